import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { forbidden, notFound, parseInput } from './api-problem';
import { isLoopbackAddress } from './client-address';
import type { BackendContext } from './backend-context';
import { configBundleSchema } from './config-bundle-store';

const mailboxQuery = z.object({ email: z.string().trim().max(254).toLowerCase().pipe(z.email()) });

/** Helpers for local development and end-to-end tests; registered only in development mode. */
export function registerDevRoutes(app: FastifyInstance, ctx: BackendContext): void {
  // Only a program on this machine may use a development helper (read codes, rewrite the configuration,
  // act as the support team, add money). The matched route is asked, not the raw address, which can
  // spell the same path with percent-escapes; the app's own /dev/ pages match no /dev/ route.
  app.addHook('onRequest', async (request) => {
    const route = request.routeOptions.url ?? '';
    if (route.startsWith('/dev/') && !isLoopbackAddress(request.ip)) throw forbidden('loopback_only');
  });

  app.get('/dev/mailbox/latest', async (request) => {
    const { email } = parseInput(mailboxQuery, request.query);
    const code = ctx.mailbox.latest(email);
    if (code === undefined) throw notFound('no_code');
    return { code };
  });

  app.get('/dev/config/bundle', async (_request, reply) => {
    return reply.type('application/json; charset=utf-8').send(ctx.bundles.get().body);
  });

  app.put('/dev/config/bundle', async (request) => {
    const document = parseInput(configBundleSchema, request.body, 'invalid_bundle');
    const { etag } = ctx.bundles.set(document);
    return { ok: true, etag };
  });
}
