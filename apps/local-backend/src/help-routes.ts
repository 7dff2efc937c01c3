/*
 * Maps the help and check-in endpoints onto three stores and services that share one database and
 * clock. A handler for an account resolves the session first, then parses ids and body, and passes
 * the user id on so that the store can limit the work to that account's rows. The /dev routes at
 * the end play the team's side on the same instances, take no session and are added in development
 * mode only.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { notFound, parseInput } from './api-problem';
import { type BackendContext, requireSession } from './backend-context';
import { CheckInStore } from './check-in-store';
import { REFUND_STATUSES, SupportStore } from './support-store';
import { WrenService } from './wren-service';

// Ids are our own decimal row ids; anything else cannot name a row.
const rowId = z
  .string()
  .regex(/^[1-9][0-9]{0,15}$/)
  .transform(Number);
/**
 * Path ids arrive as text and leave as numbers: "12" becomes 12, while "abc", "0" and "012" are
 * refused.
 */
const idParams = z.object({ id: rowId });
/**
 * Trims before measuring, so a text of only spaces counts as empty and is refused.
 */
const text = (max: number) => z.string().trim().min(1).max(max);

/**
 * The conversation id may come as a string or a number: "12" and 12 both end up as 12. Without
 * one, the question is not tied to an earlier conversation.
 */
const wrenBody = z.object({ text: text(2000), conversation_id: z.union([rowId, z.number().int().positive().max(Number.MAX_SAFE_INTEGER)]).optional() });
/**
 * A missing category becomes general; any other value is refused.
 */
const ticketBody = z.object({ subject: text(200), body: text(10_000), category: z.enum(['general']).default('general') });
const replyBody = z.object({ body: text(10_000) });
/**
 * The reason is trimmed first, so padding does not help to reach ten characters.
 */
const refundBody = z.object({
  payment_id: z.union([rowId, z.number().int().positive().max(Number.MAX_SAFE_INTEGER)]),
  reason: z.string().trim().min(10).max(1000),
});

const teamReplyBody = z.object({ body: text(10_000) });
/**
 * Letters of either case are accepted for the currency.
 */
const receiptBody = z.object({
  user_id: z.string().min(1).max(64),
  amount_minor: z.number().int().positive().max(100_000_000),
  currency: z.string().regex(/^[A-Za-z]{3}$/),
});
const decisionBody = z.object({ status: z.enum(REFUND_STATUSES), note: z.string().trim().max(1000).optional() });
const timeZoneBody = z.object({ user_id: z.string().min(1).max(64), time_zone: z.string().min(1).max(64) });

/** Wren, support tickets, receipts, refund requests and the daily check-in. */
export function registerHelpRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const support = new SupportStore(ctx.db, ctx.now);
  // Receives the same support store as the ticket routes, so a question it hands over shows up
  // among the account's tickets.
  const wren = new WrenService(ctx.db, support, ctx.now);
  const checkIns = new CheckInStore(ctx.db, ctx.now);

  app.post('/v1/wren/messages', async (request) => {
    const { userId } = requireSession(ctx, request);
    const body = parseInput(wrenBody, request.body);
    return wren.ask(userId, body.text, body.conversation_id);
  });

  app.get('/v1/support/tickets', async (request) => {
    const { userId } = requireSession(ctx, request);
    return { items: support.list(userId) };
  });

  app.post('/v1/support/tickets', async (request, reply) => {
    const { userId } = requireSession(ctx, request);
    const body = parseInput(ticketBody, request.body);
    return reply.code(201).send(support.open(userId, body.subject, body.body, body.category));
  });

  app.get('/v1/support/tickets/:id', async (request) => {
    const { userId } = requireSession(ctx, request);
    return support.get(userId, parseInput(idParams, request.params, 'ticket_not_found').id);
  });

  app.post('/v1/support/tickets/:id/messages', async (request) => {
    const { userId } = requireSession(ctx, request);
    // The id is checked before the body, so a malformed id is reported even when the message is
    // invalid too.
    const { id } = parseInput(idParams, request.params, 'ticket_not_found');
    return support.reply(userId, id, parseInput(replyBody, request.body).body);
  });

  app.post('/v1/support/tickets/:id/close', async (request) => {
    const { userId } = requireSession(ctx, request);
    return support.close(userId, parseInput(idParams, request.params, 'ticket_not_found').id);
  });

  app.get('/v1/receipts', async (request) => {
    const { userId } = requireSession(ctx, request);
    return { items: support.receipts(userId) };
  });

  app.get('/v1/refund-requests', async (request) => {
    const { userId } = requireSession(ctx, request);
    return { items: support.refunds(userId) };
  });

  app.post('/v1/refund-requests', async (request, reply) => {
    const { userId } = requireSession(ctx, request);
    const body = parseInput(refundBody, request.body);
    return reply.code(201).send(support.requestRefund(userId, body.payment_id, body.reason));
  });

  app.get('/v1/me/check-in', async (request) => {
    const { userId } = requireSession(ctx, request);
    return checkIns.status(userId);
  });

  app.post('/v1/me/check-in', async (request) => {
    const { userId } = requireSession(ctx, request);
    return checkIns.claim(userId);
  });

  // The routes below act without a session and on any account, so this return is what keeps them
  // out of other deployments. A route meant for real use belongs above it.
  if (!ctx.devMode) return;

  // The team's side of support, so tests and local runs can answer, resolve and decide.
  app.post('/dev/support/tickets/:id/reply', async (request) => {
    const { id } = parseInput(idParams, request.params, 'ticket_not_found');
    return support.teamReply(id, parseInput(teamReplyBody, request.body).body);
  });

  app.post('/dev/support/tickets/:id/resolve', async (request) => {
    return support.teamResolve(parseInput(idParams, request.params, 'ticket_not_found').id);
  });

  app.post('/dev/receipts', async (request, reply) => {
    const body = parseInput(receiptBody, request.body);
    // An unknown account gets a 404 before a receipt is written for it.
    if (!ctx.users.get(body.user_id)) throw notFound('user_not_found');
    return reply.code(201).send(support.addReceipt(body.user_id, body.amount_minor, body.currency));
  });

  app.post('/dev/refund-requests/:id/decide', async (request) => {
    const { id } = parseInput(idParams, request.params, 'refund_not_found');
    const body = parseInput(decisionBody, request.body);
    return support.decideRefund(id, body.status, body.note);
  });

  app.put('/dev/check-in/time-zone', async (request) => {
    // The schema limits only the length; the added check refuses names that Intl does not know,
    // before one is stored and used to work out local days.
    const body = parseInput(
      timeZoneBody.refine((b) => isTimeZone(b.time_zone), 'unknown time zone'),
      request.body,
    );
    checkIns.setTimeZone(body.user_id, body.time_zone);
    return { ok: true };
  });
}

/**
 * Relies on the Intl.DateTimeFormat constructor throwing a RangeError for an unknown zone:
 * "Pacific/Honolulu" gives true, "Nowhere/Town" gives false.
 */
function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}
