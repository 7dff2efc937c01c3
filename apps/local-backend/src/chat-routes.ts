/*
 * Registers the HTTP endpoints of the chat on a Fastify app. A handler resolves the caller to a
 * user id through the session, checks the input it takes against the zod schemas here, and then
 * calls the chat service or, for settings and handles, the user store. The service gets parsed
 * values, with ids turned into numbers, defaults filled in and text trimmed. Routes that change
 * preferences, blocks or requests pass through one extra rate limit shared by them, and failures
 * leave as thrown ApiProblem errors.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiProblem, parseInput } from './api-problem';
import { type BackendContext, requireSession } from './backend-context';
import { MESSAGE_KINDS, type ChatService } from './chat-service';
import { takeOrThrow } from './rate-limits';

/**
 * Fifteen digits stay below Number.MAX_SAFE_INTEGER, which has sixteen, so the conversion to a
 * number loses nothing. "007" becomes 7, while "-1", "1.5" and an empty string fail the pattern
 * before Number sees them.
 */
const numericId = z
  .string()
  .regex(/^\d{1,15}$/)
  .transform(Number);
const userId = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/);
// Reaction keys are short words or emoji; nothing that could mean something else in a path.
const reactionKey = z.string().regex(/^[^\s/\\?#%]{1,32}$/u);
/**
 * Visible ASCII from "!" to "~", so a space or a line break fails, and so does an empty value.
 */
const idempotencyKey = z.string().regex(/^[\x21-\x7e]{1,128}$/);

const conversationParams = z.object({ id: numericId });
const messageParams = z.object({ id: numericId });
const reactionParams = z.object({ id: numericId, key: reactionKey });
const requestParams = z.object({ id: numericId, answer: z.enum(['accept', 'decline']) });
const userParams = z.object({ id: userId });

/**
 * Query values arrive as text, hence the coercion. The limit falls back to 40 only when it is
 * absent; 0, 101 or 2.5 is refused and not clamped. An empty "before=" coerces to 0 and fails the
 * minimum of 1.
 */
const historyQuery = z.object({
  limit: z.coerce.number().int().min(1).max(100).default(40),
  before: z.coerce.number().int().min(1).optional(),
});

/**
 * Ids sent as a string or as an integer both come out as strings, so 7 and "7" mean the same
 * reply. Poll texts are trimmed before their length is checked, so an option of blanks counts as
 * empty and fails. The final check sees the defaults: a poll sent without a kind has kind "text"
 * by then and is refused.
 */
const draftSchema = z
  .object({
    client_id: z.string().min(1).max(128).optional(),
    kind: z.enum(MESSAGE_KINDS).default('text'),
    body: z.string().max(4000).default(''),
    reply_to: z.union([z.string(), z.number().int()]).transform(String).optional(),
    attachments: z.array(z.string().min(1).max(128)).max(10).optional(),
    poll: z
      .object({
        question: z.string().trim().min(1).max(300),
        options: z.array(z.string().trim().min(1).max(100)).min(2).max(10),
      })
      .optional(),
  })
  .refine((draft) => draft.poll === undefined || draft.kind === 'poll', { message: 'a poll needs kind "poll"', path: ['kind'] });

/**
 * The member range of 1 to 50 holds for both kinds; the route narrows it to exactly one person for
 * a "dm".
 */
const startSchema = z.object({
  kind: z.enum(['dm', 'group']),
  member_ids: z.array(userId).min(1).max(50),
  title: z.string().trim().max(120).optional(),
});

const voteSchema = z.object({ option_id: z.union([z.string().min(1).max(32), z.number().int()]).transform(String) });
const muteSchema = z.object({ muted: z.boolean() });
const searchQuery = z.object({ q: z.string().max(100).default('') });

/**
 * An unknown key is refused, not dropped, so a misspelt setting can't look saved. Each key may be
 * left out, but an empty object fails the last check.
 */
const settingsPatch = z
  .strictObject({
    read_receipts: z.boolean(),
    typing_indicators: z.boolean(),
    dm_policy: z.enum(['everyone', 'followed']),
    discoverable: z.boolean(),
  })
  .partial()
  .refine((change) => Object.keys(change).length > 0, 'no setting given');

/**
 * One letter plus 2 to 29 more characters gives a length of 3 to 30. The underscore rules that
 * this pattern can't see are in handleProblem.
 */
export const HANDLE_SHAPE = /^[a-z][a-z0-9_]{2,29}$/;
const RESERVED_HANDLES = new Set(['kite', 'admin', 'support', 'help', 'team', 'official', 'wren', 'lu', 'moderator', 'system']);
/**
 * The limit of 64 is wider than the 30 a handle may have, so a handle of 40 characters gets past
 * the schema and is reported as "invalid" by handleProblem.
 */
const handleQuery = z.object({ handle: z.string().max(64) });
const handleBody = z.object({ handle: z.string().max(64) });

const normaliseHandle = (raw: string): string => raw.trim().replace(/^@/, '').toLowerCase();
/**
 * Expects a handle that normaliseHandle has already lowered and trimmed. "ada_" and "ada__l" are
 * invalid, "kite" has a good shape but is reserved. Undefined says nothing about whether someone
 * else holds the handle; callers look that up next.
 */
const handleProblem = (handle: string): 'invalid' | 'reserved' | undefined => {
  if (!HANDLE_SHAPE.test(handle) || handle.endsWith('_') || handle.includes('__')) return 'invalid';
  return RESERVED_HANDLES.has(handle) ? 'reserved' : undefined;
};

export function registerChatRoutes(app: FastifyInstance, ctx: BackendContext, chat: ChatService): void {
  const viewer = (request: Parameters<typeof requireSession>[1]): string => requireSession(ctx, request).userId;
  /** Each of these is a write however often it repeats, so a script toggling one is held back like any other writer. */
  const changer = (request: Parameters<typeof requireSession>[1]): string => {
    const me = viewer(request);
    // The allowance is counted per user id, so the session has to be resolved first. Callers run
    // this before they parse their input, so a malformed request uses up allowance too.
    takeOrThrow(chat.records.guards.preferences, me);
    return me;
  };

  app.get('/v1/chat/conversations', async (request) => ({ items: chat.listConversations(viewer(request)) }));

  app.post('/v1/chat/conversations', async (request, reply) => {
    const me = viewer(request);
    const input = parseInput(startSchema, request.body);
    if (input.kind === 'dm') {
      const [other] = input.member_ids;
      // The schema lets up to 50 members through for either kind, so the rule of exactly one other
      // person is kept here.
      if (input.member_ids.length !== 1 || other === undefined) throw new ApiProblem(400, 'invalid_request', 'error.generic');
      const { conversation, created } = chat.startDirect(me, other);
      return reply.code(created ? 201 : 200).send(conversation);
    }
    // A title of blanks has been trimmed to an empty string, and "||" turns that into undefined,
    // so it counts as no title.
    return reply.code(201).send(chat.startGroup(me, input.member_ids, input.title || undefined));
  });

  app.get('/v1/chat/conversations/:id', async (request) => {
    const { id } = parseInput(conversationParams, request.params);
    return chat.getConversation(viewer(request), id);
  });

  app.get('/v1/chat/conversations/:id/messages', async (request) => {
    const me = viewer(request);
    const { id } = parseInput(conversationParams, request.params);
    const { limit, before } = parseInput(historyQuery, request.query);
    return { items: chat.history(me, id, limit, before) };
  });

  app.post('/v1/chat/conversations/:id/messages', async (request, reply) => {
    const me = viewer(request);
    const { id } = parseInput(conversationParams, request.params);
    const header = request.headers['idempotency-key'];
    // Without the header the send simply has no key. A header that is present but malformed fails
    // the request with its own code and is not ignored, since ignoring it would drop the
    // protection against duplicates.
    const key = header === undefined ? undefined : parseInput(idempotencyKey, header, 'invalid_idempotency_key');
    const draft = parseInput(draftSchema, request.body);
    const { message, created } = chat.send(me, id, draft, key);
    // A repeat under the same key gets the stored message back with 200; 201 means this request
    // wrote it.
    return reply.code(created ? 201 : 200).send(message);
  });

  app.post('/v1/chat/conversations/:id/read', async (request) => {
    const me = viewer(request);
    const { id } = parseInput(conversationParams, request.params);
    return { ok: true, seq: chat.markRead(me, id) };
  });

  app.put('/v1/chat/conversations/:id/mute', async (request) => {
    const me = changer(request);
    const { id } = parseInput(conversationParams, request.params);
    const { muted } = parseInput(muteSchema, request.body);
    return chat.setMuted(me, id, muted);
  });

  app.get('/v1/chat/unread', async (request) => chat.unread(viewer(request)));

  app.get('/v1/chat/messages/:id/attachments', async (request) => {
    const me = viewer(request);
    const { id } = parseInput(messageParams, request.params);
    // An address the attachment already carries wins. Otherwise the service's attachmentUrl hook
    // is asked, and as its default returns null, the url can be null in the answer.
    return { items: chat.attachments(me, id).map((a) => ({ ...a, url: a.url ?? chat.attachmentUrl(request, String(a.id)) })) };
  });

  // Both methods share one handler and differ in the last argument: PUT switches the reaction on,
  // DELETE switches it off.
  for (const method of ['PUT', 'DELETE'] as const) {
    app.route({
      method,
      url: '/v1/chat/messages/:id/reactions/:key',
      handler: async (request) => {
        const me = viewer(request);
        const { id, key } = parseInput(reactionParams, request.params);
        return chat.react(me, id, key, method === 'PUT');
      },
    });
  }

  app.post('/v1/chat/polls/:id/votes', async (request) => {
    const me = viewer(request);
    const { id } = parseInput(messageParams, request.params);
    const { option_id } = parseInput(voteSchema, request.body);
    return chat.vote(me, id, option_id);
  });

  app.post('/v1/chat/requests/:id/:answer', async (request) => {
    const me = changer(request);
    const { id, answer } = parseInput(requestParams, request.params);
    chat.answerRequest(me, id, answer === 'accept');
    return { ok: true };
  });

  app.get('/v1/chat/people/search', async (request) => {
    const me = viewer(request);
    const { q } = parseInput(searchQuery, request.query);
    return { items: chat.searchPeople(me, q) };
  });

  app.get('/v1/chat/settings', async (request) => ctx.users.settings(viewer(request)));

  app.patch('/v1/chat/settings', async (request) => {
    const me = changer(request);
    return ctx.users.updateSettings(me, parseInput(settingsPatch, request.body));
  });

  app.get('/v1/chat/profile', async (request) => {
    const user = ctx.users.get(viewer(request));
    // A session can resolve while its user row is gone; the client then gets the same 401 as for a
    // session problem.
    if (!user) throw new ApiProblem(401, 'unauthorized', 'error.session');
    return chat.person(user);
  });

  app.get('/v1/chat/handles/check', async (request) => {
    const me = viewer(request);
    const handle = normaliseHandle(parseInput(handleQuery, request.query).handle);
    const problem = handleProblem(handle);
    if (problem) return { handle, available: false, reason: problem };
    const owner = ctx.users.byHandle(handle);
    // The caller's own handle counts as available, so checking the current name doesn't report it
    // as taken.
    if (owner && owner.id !== me) return { handle, available: false, reason: 'taken' };
    return { handle, available: true };
  });

  app.put('/v1/chat/handle', async (request) => {
    const me = viewer(request);
    const handle = normaliseHandle(parseInput(handleBody, request.body).handle);
    // The check route reserves nothing, so the same tests run again before the write. Here a bad
    // shape is a 400, while a reserved or taken name is a 409.
    const problem = handleProblem(handle);
    if (problem === 'invalid') throw new ApiProblem(400, 'invalid_handle', 'error.handle_invalid');
    if (problem === 'reserved') throw new ApiProblem(409, 'handle_reserved', 'error.handle_reserved');
    const owner = ctx.users.byHandle(handle);
    if (owner && owner.id !== me) throw new ApiProblem(409, 'handle_taken', 'error.handle_taken');
    ctx.users.setHandle(me, handle);
    // Read again after the write, so the answer is built from the stored row with the new handle.
    const user = ctx.users.get(me);
    if (!user) throw new ApiProblem(401, 'unauthorized', 'error.session');
    return chat.person(user);
  });

  app.get('/v1/chat/blocks', async (request) => ({ items: chat.blocked(viewer(request)) }));

  app.put('/v1/chat/blocks/:id', async (request) => {
    const me = changer(request);
    chat.block(me, parseInput(userParams, request.params).id);
    return { ok: true };
  });

  app.delete('/v1/chat/blocks/:id', async (request) => {
    const me = changer(request);
    chat.unblock(me, parseInput(userParams, request.params).id);
    return { ok: true };
  });
}
