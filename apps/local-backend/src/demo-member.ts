import type { FastifyInstance } from 'fastify';
import { ApiProblem } from './api-problem';
import { type BackendContext, optionalSession } from './backend-context';
import type { ChatService } from './chat-service';
import { ADA_ID } from './seed-people';

export const JUNO_ID = 'u_juno';
export const DEMO_GROUP_TITLE = 'Creator circle';

/** What the demo member answers, in turn. */
export const DEMO_REPLIES = [
  'Nice to hear from you! I am Juno, the demo member. I answer every message, so you can try the chat on your own.',
  'Love that. Try a reaction: press and hold a message.',
  'Good one. The poll in Creator circle is still open, by the way.',
  'Noted! Write as much as you like, I am always here.',
] as const;

export interface DemoMemberOptions {
  /** Pause before the typing line shows. */
  typingAfterMs?: number;
  /** Pause before the answer arrives. */
  answerAfterMs?: number;
}

/**
 * The demo member: every new account gets a chat with them and a group with a poll, and they
 * type back and answer whatever the account writes to them, so live features show with one browser.
 */
export function registerDemoMember(app: FastifyInstance, ctx: BackendContext, chat: ChatService, options: DemoMemberOptions = {}): void {
  const typingAfterMs = options.typingAfterMs ?? 400;
  const answerAfterMs = options.answerAfterMs ?? 1600;
  if (!ctx.users.get(JUNO_ID)) {
    ctx.users.create({ id: JUNO_ID, email: null, name: 'Juno Park', handle: 'juno', isBot: false, now: ctx.now() });
  }

  const previous = ctx.onAccountCreated;
  ctx.onAccountCreated = (userId) => {
    previous(userId);
    seedDemoConversations(ctx, chat, userId);
  };

  // One answer per conversation at a time: a burst of messages gets one reply after the last.
  const pending = new Map<number, { typing: NodeJS.Timeout; answer: NodeJS.Timeout }>();
  const cancel = (conversationId: number): void => {
    const timers = pending.get(conversationId);
    if (!timers) return;
    clearTimeout(timers.typing);
    clearTimeout(timers.answer);
    pending.delete(conversationId);
  };

  app.addHook('onResponse', async (request, reply) => {
    if (request.method !== 'POST' || request.routeOptions.url !== '/v1/chat/conversations/:id/messages') return;
    if (reply.statusCode !== 201) return;
    const session = optionalSession(ctx, request);
    const conversationId = Number((request.params as { id?: string }).id);
    if (session === undefined || session.userId === JUNO_ID || !Number.isSafeInteger(conversationId)) return;
    if (!isDemoChat(ctx, conversationId)) return;
    cancel(conversationId);
    pending.set(conversationId, {
      typing: setTimeout(() => quietly(app, () => chat.typing(JUNO_ID, conversationId, true)), typingAfterMs),
      answer: setTimeout(() => {
        pending.delete(conversationId);
        quietly(app, () => {
          chat.typing(JUNO_ID, conversationId, false);
          // Sent as any member's message would be, so a block or a left chat refuses it.
          const body = DEMO_REPLIES[answersSoFar(ctx, conversationId) % DEMO_REPLIES.length] ?? '';
          chat.send(JUNO_ID, conversationId, { kind: 'text', body }, undefined);
        });
      }, answerAfterMs),
    });
  });

  app.addHook('onClose', async () => {
    for (const conversationId of [...pending.keys()]) cancel(conversationId);
  });
}

/** A one-to-one chat in which the demo member takes part. */
function isDemoChat(ctx: BackendContext, conversationId: number): boolean {
  const row = ctx.db
    .prepare(
      `SELECT 1 FROM conversations c JOIN members m ON m.conversation_id = c.id
       WHERE c.id = ? AND c.kind = 'dm' AND m.user_id = ? AND m.status = 'active'`,
    )
    .get(conversationId, JUNO_ID);
  return row !== undefined;
}

function answersSoFar(ctx: BackendContext, conversationId: number): number {
  const row = ctx.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND sender_id = ?').get(conversationId, JUNO_ID) as { n: number };
  // The greeting does not count as an answer.
  return Math.max(0, row.n - 1);
}

/**
 * The account may have blocked the demo member or left the chat since; then there is nobody to answer.
 * Nothing may escape: a throw from a timer would take the whole server down, so a failed write is logged.
 */
function quietly(app: FastifyInstance, action: () => void): void {
  try {
    action();
  } catch (failure) {
    if (!(failure instanceof ApiProblem)) app.log.warn({ err: failure }, 'the demo member could not answer');
  }
}

function seedDemoConversations(ctx: BackendContext, chat: ChatService, userId: string): void {
  const now = ctx.now();
  const insertConversation = ctx.db.prepare('INSERT INTO conversations (kind, title, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
  const insertMember = ctx.db.prepare('INSERT INTO members (conversation_id, user_id, status, joined_at) VALUES (?, ?, ?, ?)');

  const group = Number(insertConversation.run('group', DEMO_GROUP_TITLE, ADA_ID, now, now).lastInsertRowid);
  for (const member of [ADA_ID, JUNO_ID, userId]) insertMember.run(group, member, 'active', now);
  chat.seedMessage(ADA_ID, group, 'Hi everyone! Planning our next live session together.');
  chat.send(
    ADA_ID,
    group,
    { kind: 'poll', body: 'Which day suits you?', poll: { question: 'Which day suits you?', options: ['Friday', 'Saturday', 'Sunday'] } },
    undefined,
  );

  const demo = chat.seedConversation(JUNO_ID, userId, 'active');
  chat.seedMessage(JUNO_ID, demo, 'Hi, I am Juno! Say something and I will answer.');
  // Only the welcome chat arrives unread; these two are there to explore.
  chat.markRead(userId, group);
  chat.markRead(userId, demo);
}
