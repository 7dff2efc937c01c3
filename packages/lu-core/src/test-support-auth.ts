// Shared set-up of the session and sign-in tests.
import type { HttpRequest, HttpResponse, WebAuth } from '@lu/platform';
import { FakeCrossTabLocks } from '@lu/platform/testing';
import { vi } from 'vitest';
import { formatLocalDateTime } from './local-date-time';
import { LuApiClient } from './lu-api-client';
import { LuAuth } from './lu-auth';
import { LuConfig } from './lu-config';
import { PlatformSocialSignIn, type GoogleSignIn } from './platform-social-sign-in';
import { SecureTokenStore } from './secure-token-store';
import { SharedIdentityStore } from './shared-identity-store';
import { LuSignIn } from './lu-sign-in';
import { FakeClock, FakeDigests, FakePreferences, FakeRandom, FakeSecureStorage, FakeSharedAccountChannel, response } from './test-support';

export type Route = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export const ACCOUNTS = 'https://accounts.lu.example';

/** A session and its sign-in ways over a scripted transport, fake storage and a fake clock. */
export function setup(options: { baseUrl?: string; google?: GoogleSignIn; locks?: FakeCrossTabLocks; storage?: FakeSecureStorage; seed?: number } = {}) {
  const clock = new FakeClock();
  const requests: HttpRequest[] = [];
  // Keyed by method and pathname, as in "GET /v1/wallet". Host and query play no part, so a route
  // still matches when a test passes another baseUrl or the request carries parameters.
  const routes = new Map<string, Route>();
  const api = new LuApiClient({
    baseUrl: options.baseUrl ?? 'https://api.lu.example',
    productCode: 'chat',
    appVersion: '1.0.0',
    clock,
    transport: {
      send: (request) => {
        // Recorded before the lookup, so a request that no route answers still shows up in
        // requests and paths.
        requests.push(request);
        const route = routes.get(`${request.method} ${new URL(request.url).pathname}`);
        return Promise.resolve(route ? route(request) : response(404));
      },
    },
  });
  // Two setups given the same storage and locks share tokens and locking, as two tabs of one
  // browser would.
  const storage = options.storage ?? new FakeSecureStorage();
  const channel = new FakeSharedAccountChannel();
  // The mock answers undefined until a test scripts it. The redirect for com.lu.chat comes out as
  // com.lu.chat:/oauth.
  const webAuth = { authenticate: vi.fn<WebAuth['authenticate']>(), redirectUri: (scheme: string) => `${scheme}:/oauth` };
  const logs: string[] = [];
  const social = new PlatformSocialSignIn(options.google ? { google: options.google } : {});
  const sharedIdentity = new SharedIdentityStore({ channel, keychainGroup: 'group.lu' });
  const auth = new LuAuth({
    api,
    sharedIdentity,
    tokenStore: new SecureTokenStore({ storage, tokenPrefix: 'chat' }),
    clock,
    locks: options.locks ?? new FakeCrossTabLocks(),
    debugLog: (line) => logs.push(line),
    random: new FakeRandom(options.seed ?? 7),
  });
  // The session takes the client in its constructor, so the two can be tied together only once
  // both exist.
  auth.authorize(api);
  const configPrefs = new FakePreferences();
  const config = new LuConfig({ api, platform: 'android', preferences: configPrefs.async });
  const signIn = new LuSignIn({
    session: auth,
    api,
    config,
    platform: 'android',
    sharedIdentity,
    social,
    random: new FakeRandom(),
    digests: new FakeDigests(),
    webAuth,
    callbackScheme: 'com.lu.chat',
    accountsBaseUrl: ACCOUNTS,
    clientId: 'lu-chat-app',
    makerApiDomain: 'lu.example',
  });
  const statuses: string[] = [];
  // Subscribed after construction, so the list holds nothing from before this point.
  auth.subscribe(() => statuses.push(auth.status));
  // Setting a key again replaces its handler, which lets a test change an answer midway. A plain
  // object is wrapped so that a new response is built for every request.
  const route = (key: string, handler: Route | { status: number; body?: unknown }) =>
    routes.set(key, typeof handler === 'function' ? handler : () => response(handler.status, handler.body));
  const paths = () => requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
  // Expects a JSON body in bytes; a request without a body decodes to an empty text, on which
  // JSON.parse throws.
  const bodyOf = (r: HttpRequest) => JSON.parse(new TextDecoder().decode(r.body as Uint8Array)) as unknown;
  return { auth, signIn, config, configPrefs, api, clock, storage, channel, webAuth, logs, statuses, route, requests, paths, bodyOf, social };
}

export type Env = ReturnType<typeof setup>;

/**
 * Writes straight into the storage map under the "chat" prefix that setup gives the token store.
 * Without expiresInMs no expiry is stored; a negative value such as -1000 stores one that passed a
 * second ago.
 */
export function storeTokens(env: Env, expiresInMs?: number) {
  env.storage.map.set('chat.access', 'acc1').set('chat.refresh', 'ref1');
  // Counted from the fake clock, because the session under test reads that clock and not the real
  // time.
  if (expiresInMs !== undefined) env.storage.map.set('chat.exp', formatLocalDateTime(new Date(env.clock.now() + expiresInMs)));
}

/**
 * The extra fields are spread last, inside the body: { expires_in: 60 } replaces the 3600, and a
 * given user replaces the whole default user. The result can be handed to route as it is.
 */
export const tokenAnswer = (extra: Record<string, unknown> = {}) => ({
  status: 200,
  body: { access_token: 'acc2', refresh_token: 'ref2', expires_in: 3600, user: { name: 'Ada', email: 'ada@x.test' }, ...extra },
});

/** Makes `doc` the configuration the sign-in ways read. */
export async function configWith(env: Env, doc: Record<string, unknown>): Promise<LuConfig> {
  // The text has to be in the preferences before loadCached runs, since that call is what picks it
  // up.
  env.configPrefs.setString('lu.config.bundle', JSON.stringify(doc));
  await env.config.loadCached();
  return env.config;
}
