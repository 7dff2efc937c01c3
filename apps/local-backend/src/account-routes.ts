/*
 * Answers who the signed-in user is, what they said during onboarding and which configuration
 * bundle applies, and takes in batches of analytics events. Handlers check their input and session
 * first, then read or write through the shared backend context. The bundle can be read without a
 * session, and events may come with or without one. Event batches pass through schema check,
 * session lookup and rate limit, in that order, before one transaction stores them.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parseInput, unauthorized } from './api-problem';
import { type BackendContext, optionalSession, requireSession } from './backend-context';
import { etagMatches } from './config-bundle-store';
import { TokenBuckets, takeOrThrow } from './rate-limits';

/**
 * Both members are optional and only bounded in length; unknown query members are ignored, not
 * refused.
 */
const bundleQuery = z.object({
  platform: z.string().max(32).optional(),
  persona: z.string().max(64).optional(),
});

/**
 * Keeps props flat: null, lists and nested objects are refused. `finite` matters because JSON such
 * as 1e999 parses to Infinity.
 */
const propValue = z.union([z.boolean(), z.number().finite(), z.string().max(256)]);

/**
 * `ts` is only checked to be a readable date and is kept as the text sent. Missing `props` become
 * an empty object, so the insert below always has something to serialise.
 */
const eventSchema = z.object({
  id: z.string().min(1).max(64),
  name: z.string().regex(/^[a-z0-9_.:-]{1,64}$/),
  ts: z
    .string()
    .max(40)
    .refine((text) => !Number.isNaN(Date.parse(text)), 'not a date'),
  props: z
    .record(z.string().max(64), propValue)
    .refine((props) => Object.keys(props).length <= 32, 'too many properties')
    .default({}),
});

/**
 * One bad event refuses the whole batch. An empty list passes.
 */
const batchSchema = z.object({
  anon_id: z.string().min(1).max(64),
  session_id: z.string().min(1).max(64),
  platform: z.string().min(1).max(32),
  app_version: z.string().min(1).max(32),
  events: z.array(eventSchema).max(50),
});

/** Analytics batches per account, or per address without one: anyone may send them, so they are bounded. */
export const EVENT_BATCH_LIMIT = { capacity: 30, perSecond: 0.5 };

export function registerAccountRoutes(app: FastifyInstance, ctx: BackendContext): void {
  // Made once per registration so that requests share the counts. A burst of 30 is allowed, then
  // one batch every two seconds.
  const batches = new TokenBuckets(EVENT_BATCH_LIMIT, ctx.now);

  app.get('/v1/me', async (request) => {
    const { userId } = requireSession(ctx, request);
    const user = ctx.users.get(userId);
    // A session can name a user that the store no longer finds; that counts as not signed in.
    if (!user) throw unauthorized();
    return { id: user.id, user_id: user.id, name: user.name, email: user.email, handle: user.handle, persona: user.persona };
  });

  app.get('/v1/onboarding/state', async (request) => {
    const { userId } = requireSession(ctx, request);
    return { answers: ctx.users.onboardingAnswers(userId) };
  });

  app.get('/v1/config/bundle', async (request, reply) => {
    // Called only to refuse a malformed query; the result is not used.
    parseInput(bundleQuery, request.query);
    const { body, etag } = ctx.bundles.get();
    // Set before the comparison so that a 304 carries the tag too. `no-cache` lets a client keep
    // the bundle but makes it ask again before each use.
    reply.header('etag', etag).header('cache-control', 'no-cache');
    if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.post('/v1/events', async (request, reply) => {
    const batch = parseInput(batchSchema, request.body);
    const session = optionalSession(ctx, request);
    // Runs after the schema check, so a malformed batch costs no token. The prefixes keep account
    // ids and addresses from sharing a bucket.
    takeOrThrow(batches, session ? `user:${session.userId}` : `ip:${request.ip}`);
    // The batch row and its events are stored together or not at all.
    const stored = ctx.db.transaction(() => {
      const { lastInsertRowid } = ctx.db
        .prepare('INSERT INTO analytics_batches (anon_id, session_id, user_id, platform, app_version, received_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(batch.anon_id, batch.session_id, session?.userId ?? null, batch.platform, batch.app_version, ctx.now());
      const insert = ctx.db.prepare('INSERT OR IGNORE INTO analytics_events (anon_id, event_id, batch_id, name, ts, props_json) VALUES (?, ?, ?, ?, ?, ?)');
      // Redelivered events (same id from the same device) are stored once.
      let count = 0;
      for (const event of batch.events) {
        // `changes` is 1 for a new event and 0 for an ignored duplicate, so the sum counts new
        // events only.
        count += insert.run(batch.anon_id, event.id, lastInsertRowid, event.name, event.ts, JSON.stringify(event.props)).changes;
      }
      return count;
    })();
    return reply.code(202).send({ accepted: batch.events.length, stored });
  });
}
