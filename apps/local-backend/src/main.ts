import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './server';

const here = dirname(fileURLToPath(import.meta.url));

function intSetting(name: string, fallback: number, min: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be an integer of at least ${min}, got "${raw}"`);
  return value;
}

const port = intSetting('PORT', 8080, 0);
const host = process.env.HOST || '127.0.0.1';
const dataDir = resolve(process.env.KITE_DATA_DIR || '.data');
const devMode = process.env.KITE_DEV_MODE === '1';
const staticDir = resolve(process.env.KITE_STATIC_DIR || resolve(here, '../../kite-chat/dist'));

// Development mode answers loopback names, the address it listens on and any public names given.
const publicHosts = (process.env.KITE_PUBLIC_HOSTS ?? '')
  .split(',')
  .map((name) => name.trim())
  .filter((name) => name.length > 0);
const listenHost = ['0.0.0.0', '::'].includes(host) ? [] : [host.includes(':') ? `[${host}]` : host];

const app = buildServer({
  dataDir,
  devMode,
  allowedHosts: [...listenHost, ...publicHosts],
  accessTokenTtlSeconds: intSetting('KITE_ACCESS_TOKEN_TTL', 900, 1),
  staticDir,
  logger: true,
});

const address = await app.listen({ port, host });
console.log(`Kite Chat local backend on ${address}`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
