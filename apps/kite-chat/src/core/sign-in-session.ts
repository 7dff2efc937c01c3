import { LuApiClient, LuAuth, LuConfig, LuSignIn, PlatformSocialSignIn, SecureTokenStore, SharedIdentityStore } from '@lu/core';
import type { Platform } from '@lu/platform';
import type { BuildSettings } from '../build-settings';

/** Who signs in: the product's code (which also names its token entries), version and web-login client. */
export interface SignInIdentity {
  code: string;
  appVersion: string;
  oauthClientId: string;
}

export interface SignInSession {
  /** The session's main client; `client()` makes more that share its token and its one refresh. */
  api: LuApiClient;
  client: () => LuApiClient;
  auth: LuAuth;
  config: LuConfig;
  signIn: LuSignIn;
}

/** Every request waits this long at most. */
export const apiTimeoutMs = 30_000;

/**
 * The pieces an app of the maker needs to sign in on this device: API clients authorised by one
 * session, the configuration, and the sign-in ways. The app and the development sibling page both
 * build theirs here, so a sign-in change reaches both.
 */
export function signInSession(platform: Platform, settings: BuildSettings, identity: SignInIdentity, baseUrl: string): SignInSession {
  const build = () =>
    new LuApiClient({
      baseUrl,
      productCode: identity.code,
      appVersion: identity.appVersion,
      transport: platform.http(),
      clock: platform.clock,
      timeoutMs: apiTimeoutMs,
    });
  const api = build();
  const sharedIdentity = new SharedIdentityStore({ channel: platform.sharedAccountChannel, keychainGroup: settings.sharedKeychainGroup });
  const auth = new LuAuth({
    api,
    sharedIdentity,
    tokenStore: new SecureTokenStore({ storage: platform.secureStorage, tokenPrefix: identity.code }),
    clock: platform.clock,
    locks: platform.locks,
    debugLog: platform.debugLog,
    random: platform.random,
  });
  // The one place the session reaches a client: each sends its bearer token and shares its one refresh.
  auth.authorize(api);
  const client = () => {
    const more = build();
    auth.authorize(more);
    return more;
  };
  const config = new LuConfig({ api, platform: settings.platformName, preferences: platform.asyncPreferences });
  const signIn = new LuSignIn({
    session: auth,
    api,
    config,
    platform: settings.platformName,
    sharedIdentity,
    social: new PlatformSocialSignIn({ google: platform.google }),
    random: platform.random,
    digests: platform.digests,
    webAuth: platform.webAuth,
    callbackScheme: settings.callbackScheme,
    accountsBaseUrl: settings.accountsUrl,
    makerApiDomain: settings.makerApiDomain,
    clientId: identity.oauthClientId,
  });
  return { api, client, auth, config, signIn };
}
