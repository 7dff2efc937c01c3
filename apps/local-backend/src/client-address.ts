import type { FastifyRequest } from 'fastify';
import type { BackendContext } from './backend-context';
import type { CodeClient } from './auth-store';

/** True for the loopback addresses, in IPv4, IPv6 and IPv4-mapped form. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

/**
 * The client a sign-in limit is counted against. In development mode a loopback client can read
 * every code from the mailbox anyway, so limits per client would only slow local test runs down.
 */
export function codeClient(ctx: BackendContext, request: FastifyRequest): CodeClient {
  return ctx.devMode && isLoopbackAddress(request.ip) ? undefined : request.ip;
}
