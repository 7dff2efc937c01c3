import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ApiProblem, parseInput } from './api-problem';
import { AgeStore, EARLIEST_BIRTH_YEAR, type AgeRefusal } from './age-store';
import { type BackendContext, bearerToken, requireSession, sessionFor } from './backend-context';
import { tokenFromProtocols } from './chat-socket-route';

const ageBody = z.strictObject({ birth_year: z.number() });

/** Chat paths that stay open without a known age: one's own settings, handle and block list. */
const OPEN_CHAT_PATHS = [/^\/v1\/chat\/settings$/, /^\/v1\/chat\/profile$/, /^\/v1\/chat\/handles?(\/|$)/, /^\/v1\/chat\/blocks(\/|$)/];

export function isAgeRuledChatPath(routeUrl: string): boolean {
  return routeUrl.startsWith('/v1/chat/') && !OPEN_CHAT_PATHS.some((open) => open.test(routeUrl));
}

const ageProblem = (code: AgeRefusal): ApiProblem => new ApiProblem(403, code, code === 'age_required' ? 'age.body' : 'age.restricted');

/** Accounts whose e-mail starts with this ask for their age at first use (development mode only). */
export const AGE_UNKNOWN_PREFIX = 'age-unknown';

/** "/v1/me/age" and the age rule in front of chat. */
export function registerAgeRoutes(app: FastifyInstance, ctx: BackendContext): AgeStore {
  const ages = new AgeStore(ctx.db, ctx.now);

  const previous = ctx.onAccountCreated;
  ctx.onAccountCreated = (userId) => {
    previous(userId);
    const email = ctx.users.get(userId)?.email ?? '';
    if (ctx.devMode && email.startsWith(AGE_UNKNOWN_PREFIX)) ages.markUnknown(userId);
  };

  app.addHook('preHandler', async (request: FastifyRequest) => {
    const route = request.routeOptions.url;
    if (route === undefined || !isAgeRuledChatPath(route)) return;
    // The socket carries chat content too, so it is refused before the upgrade. Browsers send its token as a subprotocol.
    const token = bearerToken(request.headers.authorization) ?? tokenFromProtocols(request.headers['sec-websocket-protocol']);
    let userId: string;
    try {
      userId = sessionFor(ctx, request, token).userId;
    } catch {
      // Without a valid session the route itself answers 401 (or closes the socket).
      return;
    }
    const refusal = ages.refusal(userId, 'chat');
    if (refusal !== undefined) throw ageProblem(refusal);
  });

  app.get('/v1/me/age', async (request) => {
    const { userId } = requireSession(ctx, request);
    const record = ages.get(userId);
    return {
      known: record.known,
      birth_year: record.birthYear,
      chat: ages.refusal(userId, 'chat') ?? 'allowed',
      open_communities: ages.refusal(userId, 'open_communities') ?? 'allowed',
    };
  });

  app.put('/v1/me/age', async (request) => {
    const { userId } = requireSession(ctx, request);
    const { birth_year: year } = parseInput(ageBody, request.body);
    if (!Number.isInteger(year) || year < EARLIEST_BIRTH_YEAR || year > ages.currentYear()) {
      throw new ApiProblem(400, 'invalid_birth_year', 'age.year.bad');
    }
    const record = ages.get(userId);
    // A year once given is final here; otherwise a refused user could simply try an earlier one.
    if (record.birthYear !== null && record.birthYear !== year) throw new ApiProblem(409, 'age_already_set', 'age.already_set');
    if (record.birthYear === null) ages.setBirthYear(userId, year);
    const refusal = ages.refusal(userId, 'chat');
    if (refusal !== undefined) {
      // An account that counted as an adult may have a socket open; it must not go on carrying chat.
      ctx.onChatClosed(userId);
      throw ageProblem(refusal);
    }
    return { known: true, birth_year: year, chat: 'allowed', open_communities: ages.refusal(userId, 'open_communities') ?? 'allowed' };
  });

  return ages;
}
