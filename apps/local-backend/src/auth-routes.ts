import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiProblem, parseInput } from './api-problem';
import type { BackendContext } from './backend-context';
import { codeClient } from './client-address';
import { nameFromEmail } from './user-store';

const emailSchema = z.string().trim().max(254).toLowerCase().pipe(z.email());

const requestSchema = z.object({ email: emailSchema });

const verifySchema = z.object({
  email: emailSchema,
  code: z
    .string()
    .trim()
    .regex(/^\d{6}$/),
  terms_version: z.string().trim().min(1).max(64).optional(),
  platform: z.string().min(1).max(32).optional(),
});

const refreshSchema = z.object({ refresh_token: z.string().min(1).max(512) });

/**
 * Sign-in input; an address this server cannot take (one the app's own check lets through, such as
 * "ada@example.c") is named as such, so the sign-in screen says so under the field instead of
 * showing a general failure.
 */
function parseSignIn<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  try {
    return parseInput(schema, body);
  } catch (problem) {
    const fields = problem instanceof ApiProblem ? problem.extra.fields : undefined;
    const aboutEmail = Array.isArray(fields) && fields.some((field) => (field as { field?: unknown }).field === 'email');
    if (problem instanceof ApiProblem && aboutEmail) throw new ApiProblem(400, problem.code, 'auth.email.bad', { extra: problem.extra });
    throw problem;
  }
}

export function registerAuthRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.post('/v1/auth/otp/request', async (request) => {
    const { email } = parseSignIn(requestSchema, request.body);
    const code = ctx.auth.issueCode(email, codeClient(ctx, request));
    if (ctx.devMode) {
      ctx.mailbox.deliver(email, code);
      request.log.info(`sign-in code for ${email}: ${code}`);
    }
    return { sent: true };
  });

  app.post('/v1/auth/otp/verify', async (request) => {
    const input = parseSignIn(verifySchema, request.body);
    // Checked outside the transaction: a wrong guess must be counted even though the request fails.
    const codeId = ctx.auth.checkCode(input.email, input.code, codeClient(ctx, request));
    return ctx.db.transaction(() => {
      let user = ctx.users.byEmail(input.email);
      const isNew = user === undefined;
      if (!user) {
        // The code stays open so the client can retry with the consent it just collected.
        if (!input.terms_version) throw new ApiProblem(403, 'terms_required', 'error.consent');
        user = ctx.users.create({
          email: input.email,
          name: nameFromEmail(input.email),
          termsVersion: input.terms_version,
          now: ctx.now(),
        });
        ctx.onAccountCreated(user.id);
      }
      ctx.auth.closeCode(codeId);
      const tokens = ctx.auth.issueTokens(user.id);
      return { ...tokens, is_new: isNew, user: { id: user.id, name: user.name, email: user.email } };
    })();
  });

  app.post('/v1/auth/refresh', async (request) => {
    const { refresh_token } = parseInput(refreshSchema, request.body);
    try {
      const { userId, tokens } = ctx.auth.refresh(refresh_token);
      const user = ctx.users.get(userId);
      return { ...tokens, is_new: false, user: user ? { id: user.id, name: user.name, email: user.email } : null };
    } catch (error) {
      // Reuse detection revokes a family inside the refresh; live sockets of that family must go too.
      if (error instanceof ApiProblem && error.code === 'invalid_refresh') {
        const family = ctx.auth.familyOf(refresh_token);
        if (family) ctx.onFamilyRevoked(family);
      }
      throw error;
    }
  });

  app.post('/v1/auth/logout', async (request) => {
    const body = request.body as { refresh_token?: unknown } | undefined;
    const token = body && typeof body === 'object' ? body.refresh_token : undefined;
    if (typeof token === 'string' && token.length > 0 && token.length <= 512) {
      const family = ctx.auth.logout(token);
      if (family) ctx.onFamilyRevoked(family);
    }
    return { ok: true };
  });
}
