import { defaultBuildSettings } from './build-setting-defaults';

/** Settings fixed when the app is built (see the README for their meaning). */
export interface BuildSettings {
  apiBaseUrl: string;
  pricingUrl: string;
  accountsUrl: string;
  makerApiDomain: string;
  callbackScheme: string;
  sharedKeychainGroup: string;
  platformName: string;
  devTools: boolean;
}

declare const __KITE_SETTINGS__: BuildSettings | undefined;

export const buildSettings: BuildSettings = typeof __KITE_SETTINGS__ === 'undefined' ? defaultBuildSettings : __KITE_SETTINGS__;

/** Who this app is to the backend, the accounts server and the browser; the layers below take these, never assume them. */
export const product = {
  code: 'chat',
  appVersion: '1.0.0',
  oauthClientId: 'lu-chat-app',
  /** Namespaces the app's entries in the origin's storage. */
  storagePrefix: 'kite.chat',
  chatSubprotocol: 'kite.chat.v1',
} as const;
