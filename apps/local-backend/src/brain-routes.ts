/*
 * Puts the assistant behind HTTP and into chat. Text goes through the router, and a priced brief
 * is saved as a quote that a later confirm turns into a job; the job is then polled until it
 * yields images to load or hand over. Both the route endpoint and a chat mention build their
 * answer with `routeAnswer` and draw on the same rate limit. Quotes, jobs and images live in the
 * one `BrainStore`, which is returned to the caller.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ApiProblem, parseInput } from './api-problem';
import { type BackendContext, requireSession } from './backend-context';
import { MAX_NAME_LENGTH, MAX_NAMES, MAX_SLOT_LENGTH, routeRequest, type RoutedBrief } from './brain-router';
import { BrainStore, DEFAULT_BRAIN_TIMINGS, freeCharger, type BrainTimings, type CreditCharger } from './brain-store';
import type { ChatService } from './chat-service';
import { TokenBuckets, takeOrThrow } from './rate-limits';
import { KITE_TEAM_ID } from './seed-people';

export interface BrainOptions {
  charger?: CreditCharger;
  timings?: Partial<BrainTimings>;
  planRank?: (userId: string) => number;
  /** Jobs of other kinds that share GET "/v1/jobs/<id>" (speech jobs). */
  otherJobs?: (request: FastifyRequest, userId: string, id: string) => Record<string, unknown> | undefined;
}

const idPattern = /^[A-Za-z0-9_-]{1,64}$/;
const routeSchema = z.object({ text: z.string().trim().min(1).max(2000) });
/**
 * A slot arrives as text or as a list of names, and leaves as text either way: ["Ada Obi", "Kofi"]
 * becomes "Ada Obi, Kofi". The limits are the router's own, so an unedited brief passes.
 */
const slot = z.union([
  z.string().max(MAX_SLOT_LENGTH),
  z
    .array(z.string().max(MAX_NAME_LENGTH))
    .max(MAX_NAMES)
    .transform((names) => names.join(', ')),
]);
const confirmSchema = z.object({
  quote_id: z.string().regex(idPattern),
  brief_edits: z
    .object({
      subject: slot.optional(),
      people: slot.optional(),
      setting: slot.optional(),
      light: slot.optional(),
      lens: slot.optional(),
      composition: slot.optional(),
      typography: slot.optional(),
      colour: slot.optional(),
      banned_styles: z.array(z.string().max(120)).max(20).optional(),
    })
    .optional(),
  conversation_id: z.string().regex(idPattern).optional(),
  rights_confirmed: z.literal(true).optional(),
});
const idParams = z.object({ id: z.string().regex(idPattern) });

/** The router's answer in the shape the app reads; a brief always comes with its quote. */
export function routeAnswer(store: BrainStore, userId: string, text: string): Record<string, unknown> {
  // Plain answers and questions return before any quote is saved.
  const decision = routeRequest(text);
  if (decision.type === 'text') return { text: decision.text };
  if (decision.type === 'question') return { text: '', clarifying_question: { question: decision.question } };
  const work: RoutedBrief = decision.work;
  const open = store.gatesOpen(userId, work);
  // Saved even when the gate is closed, so the app can show the price and the plan rank needed.
  const quoteId = store.saveQuote(userId, work);
  return {
    text: open ? decision.text : 'Videos this long are not on your plan yet.',
    brief: { ...work.brief, banned_styles: work.bannedStyles },
    quote: {
      quote_id: quoteId,
      credits: work.credits,
      gates: open ? { ok: true } : { ok: false, capability_closed: 'error.feature_closed', needs_plan_rank: work.planRank },
    },
    feature_name: work.kind === 'video' ? `Video, ${work.seconds} s` : 'Picture',
    needs_confirmation: open,
    requires: work.needsRights ? ['rights_confirmation'] : [],
  };
}

/** The assistant: routing, confirmation of priced briefs, job progress, produced images and the studio hand-over. */
export function registerBrainRoutes(app: FastifyInstance, ctx: BackendContext, chat: ChatService, options: BrainOptions = {}): BrainStore {
  const store = new BrainStore(ctx.db, ctx.now, options.charger ?? freeCharger, { ...DEFAULT_BRAIN_TIMINGS, ...options.timings }, options.planRank);
  // Each bucket allows a burst and then a steady rate: 20 routings at once, then one every two
  // seconds.
  const routes = new TokenBuckets({ capacity: 20, perSecond: 0.5 }, ctx.now);
  const confirms = new TokenBuckets({ capacity: 10, perSecond: 0.2 }, ctx.now);
  const polls = new TokenBuckets({ capacity: 60, perSecond: 5 }, ctx.now);
  const handOvers = new TokenBuckets({ capacity: 30, perSecond: 0.5 }, ctx.now);

  app.post('/v1/brain/route', async (request) => {
    const { userId } = requireSession(ctx, request);
    takeOrThrow(routes, userId);
    const { text } = parseInput(routeSchema, request.body ?? {});
    return routeAnswer(store, userId, text);
  });

  app.post('/v1/brain/confirm', async (request, reply) => {
    const { userId } = requireSession(ctx, request);
    const input = parseInput(confirmSchema, request.body ?? {});
    const key = request.headers['idempotency-key'];
    // The key has to be the quote id, which ties a retried request to its quote. A mismatch is
    // refused before it costs a token.
    if (typeof key !== 'string' || key !== input.quote_id) throw new ApiProblem(400, 'idempotency_key_mismatch', 'error.generic');
    takeOrThrow(confirms, userId);
    const edits: Record<string, string> = {};
    for (const [name, value] of Object.entries(input.brief_edits ?? {})) {
      // Slot lists are already joined to text here, so this leaves out only `banned_styles`, the
      // one field that is still an array.
      if (typeof value === 'string') edits[name] = value;
    }
    const { jobId, created } = store.confirm(userId, {
      quoteId: input.quote_id,
      briefEdits: edits,
      conversationId: input.conversation_id,
      rightsConfirmed: input.rights_confirmed === true,
    });
    // 202 marks a newly started job, 200 a repeat that found the existing one.
    return reply.code(created ? 202 : 200).send({ job_id: jobId, status: created ? 'queued' : 'existing' });
  });

  // Other job kinds are asked first; the brain store, with its own not-found answer, is reached
  // only when they return nothing.
  app.get('/v1/jobs/:id', async (request) => {
    const { userId } = requireSession(ctx, request);
    takeOrThrow(polls, userId);
    const { id } = parseInput(idParams, request.params);
    // The app may be served from elsewhere (the phone's shell): image addresses name this server.
    return options.otherJobs?.(request, userId, id) ?? store.job(userId, id, `${request.protocol}://${request.host}`);
  });

  // Images load through plain <img> tags, which carry no bearer token: the unguessable asset id is the key.
  app.get('/v1/media/:id/image', async (request, reply) => {
    const { id } = parseInput(idParams, request.params);
    const svg = store.image(id);
    return reply.type('image/svg+xml; charset=utf-8').header('cache-control', 'private, max-age=86400').send(svg);
  });

  app.post('/v1/media/:id/send-to-studio', async (request, reply) => {
    const { userId } = requireSession(ctx, request);
    takeOrThrow(handOvers, userId);
    const { id } = parseInput(idParams, request.params);
    store.sendToStudio(userId, id);
    return reply.code(202).send({ asset_id: id, status: 'sent' });
  });

  // A message that addresses @Kite gets the router's answer as a brief card in the same conversation.
  chat.onPersonMessage((viewer, conversationId, draft) => {
    // A global regex remembers where its last `test` stopped, which would make later messages miss
    // at random, so the test uses a fresh copy without the g flag.
    if (draft.kind !== 'text' || !new RegExp(KITE_MENTION.source, 'i').test(draft.body)) return;
    // Past the routing limit the assistant stays quiet rather than refusing the person's own message.
    if (routes.take(viewer) > 0) return;
    const request = draft.body.replace(KITE_MENTION, '$1').trim();
    // A bare mention leaves nothing to route; "hello" stands in for it and gets the text that says
    // what the assistant can do.
    const answer = routeAnswer(store, viewer, request === '' ? 'hello' : request);
    const question = (answer.clarifying_question as { question?: string } | undefined)?.question;
    // A clarifying answer carries an empty text, so its question becomes the message body.
    const body = String(answer.text ?? '') || question || '';
    chat.postAssistantMessage(KITE_TEAM_ID, conversationId, { kind: 'brief_card', body: body === '' ? 'Kite' : body, data: answer });
  });

  return store;
}

const KITE_MENTION = /(^|[^\w@])@kite\b/gi;
