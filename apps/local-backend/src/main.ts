import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_CHAT_LIMITS } from './chat-limits';
import { isKnownCurrency } from './billing-routes';
import { claimDataDir, DataDirInUse } from './data-dir-lock';
import { devLogStream } from './dev-log';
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

const openCurrencies = (process.env.KITE_OPEN_CURRENCIES ?? 'NGN,USD,EUR')
  .split(',')
  .map((code) => code.trim().toUpperCase())
  .filter((code) => code.length > 0);
for (const code of openCurrencies) {
  if (!isKnownCurrency(code)) throw new Error(`KITE_OPEN_CURRENCIES names an unknown currency "${code}" (known: NGN, USD, EUR)`);
}

try {
  claimDataDir(dataDir);
} catch (error) {
  if (!(error instanceof DataDirInUse)) throw error;
  // Before the database is opened or any open job resumed.
  console.error(error.message);
  process.exit(1);
}

const app = buildServer({
  dataDir,
  devMode,
  allowedHosts: [...listenHost, ...publicHosts],
  accessTokenTtlSeconds: intSetting('KITE_ACCESS_TOKEN_TTL', 900, 1),
  staticDir,
  // Load tests and benchmarks raise the per-account send rate; everyone else keeps the default.
  chatLimits: {
    sends: {
      capacity: intSetting('KITE_SEND_BURST', DEFAULT_CHAT_LIMITS.sends.capacity, 1),
      perSecond: intSetting('KITE_SENDS_PER_SECOND', DEFAULT_CHAT_LIMITS.sends.perSecond, 1),
    },
  },
  billing: { startingCredits: intSetting('KITE_STARTING_CREDITS', 200, 0), openCurrencies: openCurrencies.filter(isKnownCurrency) },
  // In development the console is for a person: plain lines, sign-in codes easy to spot.
  logger: devMode ? devLogStream((line) => console.log(line)) : true,
  // That console drops request chatter, so it is not built at all (about a seventh of a message POST).
  requestLogging: !devMode,
});

let address: string;
try {
  address = await app.listen({ port, host });
} catch (error) {
  if ((error as { code?: unknown }).code === 'EADDRINUSE') {
    console.error(
      `Port ${port} on ${host} is already in use. Stop what runs there, or choose another port with PORT (for example PORT=${port + 1} npm start).`,
    );
    process.exit(1);
  }
  throw error;
}
console.log(`Kite Chat is running at ${address.replace('127.0.0.1', 'localhost')}`);
if (devMode) console.log('To sign in, enter any e-mail address: its 6-digit code is printed here as "Sign-in code for <address>: <code>".');

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    // A client that holds its connection open must not keep a stopped server alive; every write is
    // already committed, so leaving after a short wait loses nothing.
    setTimeout(() => process.exit(0), 3000).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
