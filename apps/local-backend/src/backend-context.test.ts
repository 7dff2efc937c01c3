/*
 * Checks that a request's token is resolved once and the result, session or refusal, is reused by
 * `sessionFor`, `requireSession` and `optionalSession`. A stub `authenticate` counts its calls, so
 * the tests compare that count with the number of questions asked. The memory is keyed by the
 * request object, so reusing or rebuilding the request decides whether a new lookup is expected.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { unauthorized } from './api-problem';
import type { AuthStore, Session } from './auth-store';
import { type BackendContext, optionalSession, requireSession, sessionFor } from './backend-context';

/** A context whose token lookup counts its calls; "good" opens a session, anything else is refused. */
function countingContext(): { ctx: BackendContext; lookups: () => number } {
  let lookups = 0;
  // Only `authenticate` exists here; code under test that reached for another `AuthStore` member
  // would find undefined.
  const auth = {
    authenticate(token: string | undefined): Session {
      lookups += 1;
      if (token !== 'good' && token !== 'other') throw unauthorized();
      return { userId: `u-${token}`, familyId: 'f1', expiresAt: 1 };
    },
  } as Pick<AuthStore, 'authenticate'> as AuthStore;
  // `lookups` is a function so that a test reads the count after its calls, not the zero it had at
  // setup.
  return { ctx: { auth } as BackendContext, lookups: () => lookups };
}

const requestWith = (authorization?: string): FastifyRequest => ({ headers: authorization ? { authorization } : {} }) as FastifyRequest;

describe('sessionFor', () => {
  it('looks a request token up once, however many hooks and routes ask', () => {
    const { ctx, lookups } = countingContext();
    const request = requestWith('Bearer good');
    expect(sessionFor(ctx, request, 'good').userId).toBe('u-good');
    expect(requireSession(ctx, request).userId).toBe('u-good');
    expect(optionalSession(ctx, request)?.userId).toBe('u-good');
    expect(lookups()).toBe(1);
  });

  it('remembers a refusal for the request too, and rethrows the same problem', () => {
    const { ctx, lookups } = countingContext();
    const request = requestWith('Bearer bad');
    expect(() => requireSession(ctx, request)).toThrow(expect.objectContaining({ status: 401 }));
    expect(() => requireSession(ctx, request)).toThrow(expect.objectContaining({ status: 401 }));
    expect(optionalSession(ctx, request)).toBeUndefined();
    expect(lookups()).toBe(1);
  });

  it('looks again for another token or another request', () => {
    const { ctx, lookups } = countingContext();
    const request = requestWith('Bearer good');
    sessionFor(ctx, request, 'good');
    // The socket's token may come in its subprotocol instead of the header.
    expect(sessionFor(ctx, request, 'other').userId).toBe('u-other');
    // A missing token is also a lookup, because undefined differs from the remembered 'other'.
    expect(() => sessionFor(ctx, request, undefined)).toThrow(expect.objectContaining({ status: 401 }));
    expect(requireSession(ctx, requestWith('Bearer good')).userId).toBe('u-good');
    // Four lookups: 'good', 'other', undefined, then 'good' again on a new request object.
    expect(lookups()).toBe(4);
  });
});
