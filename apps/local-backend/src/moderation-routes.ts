/*
 * Registers the HTTP routes for reporting a message, profile or community and for hiding
 * communities from one's own list. Handlers resolve the session to a user id, check the input and
 * leave the work to one ModerationStore. That store is also returned, so the caller can work with
 * the same instance.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { notFound, parseInput } from './api-problem';
import { type BackendContext, requireSession } from './backend-context';
import type { ChatService } from './chat-service';
import { WRITE_LIMIT } from './community-routes';
import { ModerationStore, REPORT_REASONS, REPORT_TARGETS } from './moderation-store';
import { TokenBuckets, takeOrThrow } from './rate-limits';

/**
 * A JSON number passes as well as a string: 42 becomes "42" before the pattern is checked, so the
 * store gets text either way.
 */
const targetId = z
  .union([z.string(), z.number().int().nonnegative()])
  .transform(String)
  .pipe(z.string().regex(/^[A-Za-z0-9_-]{1,64}$/));
const reportSchema = z.strictObject({
  target_type: z.enum(REPORT_TARGETS),
  target_id: targetId,
  reason: z.enum(REPORT_REASONS),
});
const communityParams = z.object({ id: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/) });
const hiddenSchema = z.object({ hidden: z.boolean() });

/** Reports and hidden communities. Blocking and muting live with the chat routes. */
export function registerModerationRoutes(app: FastifyInstance, ctx: BackendContext, chat: ChatService): ModerationStore {
  const store = new ModerationStore(ctx.db, ctx.now, chat.records);
  const viewer = (request: Parameters<typeof requireSession>[1]): string => requireSession(ctx, request).userId;
  // Only hiding and showing draw on these buckets; reports are limited inside the store.
  const hidingWrites = new TokenBuckets(WRITE_LIMIT, ctx.now);

  app.post('/v1/chat/reports', async (request, reply) => {
    const me = viewer(request);
    const { target_type, target_id, reason } = parseInput(reportSchema, request.body);
    const report = store.report(me, target_type, target_id, reason);
    // The id comes from the stored report, so reporting message "042" answers with "42".
    return reply.code(201).send({ id: String(report.id), target_type, target_id: report.target_id, reason, status: 'received' });
  });

  app.get('/v1/chat/communities/hidden', async (request) => ({ items: store.hiddenCommunities(viewer(request)) }));

  app.put('/v1/chat/communities/:id/hidden', async (request) => {
    const me = viewer(request);
    // Taken before the input is read, so malformed requests and unknown communities count against
    // the limit too.
    takeOrThrow(hidingWrites, me);
    const { id } = parseInput(communityParams, request.params);
    const { hidden } = parseInput(hiddenSchema, request.body);
    if (!store.communityExists(id)) throw notFound('community_not_found');
    if (hidden) store.hideCommunity(me, id);
    else store.showCommunity(me, id);
    return { community_id: id, hidden };
  });

  return store;
}
