import type { FastifyInstance, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { z } from 'zod';
import { parseInput } from './api-problem';
import { AgeStore } from './age-store';
import { type BackendContext, requireSession } from './backend-context';
import type { ChatService } from './chat-service';
import { COMMUNITY_SEEDS, SEEDED_HOSTED_COMMUNITY } from './community-seeds';
import { CommunityService } from './community-service';
import { TokenBuckets, takeOrThrow } from './rate-limits';

const communityId = z.string().regex(/^[a-z0-9][a-z0-9-]{0,63}$/);
const communityParams = z.object({ id: communityId });
const memberParams = z.object({ id: communityId, userId: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/) });
const browseQuery = z.object({ q: z.string().max(100).default('') });
const membersQuery = z.object({ status: z.enum(['active', 'requested', 'banned']).optional() });
const slowModeBody = z.strictObject({
  slow_mode_seconds: z
    .number()
    .int()
    .min(0)
    .max(6 * 3600),
});
const moderateBody = z.strictObject({ action: z.enum(['approve', 'reject', 'kick', 'ban']) });
const hiddenBody = z.strictObject({ hidden: z.boolean() });

/** Accounts whose e-mail starts with this own the seeded community that asks for approval (development mode only). */
export const COMMUNITY_HOST_PREFIX = 'community-host';

const HIDDEN_ROUTE = '/v1/chat/communities/:id/hidden';

/** Joins, requests, moderation and hiding per account; reads have no limit of their own. */
export const WRITE_LIMIT = { capacity: 30, perSecond: 1 };

/**
 * Declares a route only where no other module declared it by the time the server starts. Hiding is one
 * of the moderation calls; this lets the communities answer it where those are absent. Plugins load
 * after the routes declared directly, so the check sees them all.
 */
export function registerUnlessDeclared(app: FastifyInstance, method: 'PUT', url: string, handler: RouteHandlerMethod): void {
  void app.register(async (scope) => {
    if (scope.hasRoute({ method, url })) return;
    scope.route({ method, url, handler });
  });
}

/** "/v1/chat/communities": browsing, membership, the moderator tools and hiding. */
export function registerCommunityRoutes(app: FastifyInstance, ctx: BackendContext, chat: ChatService): CommunityService {
  const communities = new CommunityService(ctx.db, ctx.users, new AgeStore(ctx.db, ctx.now), ctx.now);
  // The communities and their first messages are written together: the seeds are written only once.
  ctx.db.transaction(() => {
    for (const first of communities.seed(COMMUNITY_SEEDS)) {
      chat.seedMessage(first.ownerId, first.channelId, 'Welcome in! Say hello and tell us what you are working on.');
    }
  })();
  const writes = new TokenBuckets(WRITE_LIMIT, ctx.now);

  const previous = ctx.onAccountCreated;
  ctx.onAccountCreated = (userId) => {
    previous(userId);
    const email = ctx.users.get(userId)?.email ?? '';
    if (ctx.devMode && email.startsWith(COMMUNITY_HOST_PREFIX)) communities.makeOwner(SEEDED_HOSTED_COMMUNITY, userId);
  };

  /** Every community route needs a session and an adult account. */
  const viewer = (request: FastifyRequest): string => {
    const { userId } = requireSession(ctx, request);
    communities.checkAge(userId);
    return userId;
  };
  const writer = (request: FastifyRequest): string => {
    const userId = viewer(request);
    takeOrThrow(writes, userId);
    return userId;
  };

  app.get('/v1/chat/communities', async (request) => {
    const me = viewer(request);
    const { q } = parseInput(browseQuery, request.query);
    return { items: communities.browse(me, q) };
  });

  app.get('/v1/chat/communities/:id', async (request) => {
    const me = viewer(request);
    const { id } = parseInput(communityParams, request.params);
    return communities.detail(me, id);
  });

  app.patch('/v1/chat/communities/:id', async (request) => {
    const me = writer(request);
    const { id } = parseInput(communityParams, request.params);
    const { slow_mode_seconds: seconds } = parseInput(slowModeBody, request.body);
    return communities.setSlowMode(me, id, seconds);
  });

  for (const [path, asRequest] of [
    ['join', false],
    ['request-join', true],
  ] as const) {
    app.post(`/v1/chat/communities/:id/${path}`, async (request) => {
      const me = writer(request);
      const { id } = parseInput(communityParams, request.params);
      communities.join(me, id, asRequest);
      return communities.detail(me, id);
    });
  }

  app.post('/v1/chat/communities/:id/leave', async (request) => {
    const me = writer(request);
    const { id } = parseInput(communityParams, request.params);
    communities.leave(me, id);
    chat.leftConversations(me, communities.channelIds(id));
    return communities.detail(me, id);
  });

  app.get('/v1/chat/communities/:id/members', async (request) => {
    const me = viewer(request);
    const { id } = parseInput(communityParams, request.params);
    const { status } = parseInput(membersQuery, request.query);
    return { items: communities.members(me, id, status) };
  });

  app.post('/v1/chat/communities/:id/members/:userId/moderate', async (request) => {
    const me = writer(request);
    const { id, userId } = parseInput(memberParams, request.params);
    const { action } = parseInput(moderateBody, request.body);
    communities.moderate(me, id, userId, action);
    if (action === 'kick' || action === 'ban') chat.leftConversations(userId, communities.channelIds(id));
    return { ok: true };
  });

  registerUnlessDeclared(app, 'PUT', HIDDEN_ROUTE, async (request) => {
    const me = writer(request);
    const { id } = parseInput(communityParams, request.params);
    const { hidden } = parseInput(hiddenBody, request.body);
    communities.setHidden(me, id, hidden);
    return { community_id: id, hidden };
  });

  return communities;
}
