/*
 * Runs the local backend inside the test process and hands back a small handle with its address, a
 * way to stop it and a reader for sign-in codes.
 */
import type { AddressInfo } from 'node:net';
import { buildServer, type BuildServerOptions } from '../../apps/local-backend/src/server';

export interface RunningBackend {
  baseUrl: string;
  close(): Promise<void>;
  /** Reads the development mailbox for an address. */
  latestCode(email: string): Promise<string>;
}

/** Starts the real local backend in-process on a free loopback port. */
export async function startBackend(
  options: Pick<BuildServerOptions, 'accessTokenTtlSeconds' | 'now' | 'socketLimits' | 'media'> = {},
): Promise<RunningBackend> {
  // The options are spread last, but their type admits just four settings, so a typed caller
  // cannot replace the data folder, development mode or logger choice.
  const app = await buildServer({ dataDir: ':memory:', devMode: true, logger: false, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system choose, so the actual port can be read only after `listen` resolves.
  const { port } = app.server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;
  return {
    baseUrl,
    close: () => app.close(),
    async latestCode(email) {
      const res = await fetch(`${baseUrl}/dev/mailbox/latest?email=${encodeURIComponent(email)}`);
      if (!res.ok) throw new Error(`no code for ${email}: ${res.status}`);
      return ((await res.json()) as { code: string }).code;
    },
  };
}
