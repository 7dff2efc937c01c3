import type { BuildSettings } from './build-settings';

/** What each build setting is when the build does not name it; read by the build and by unbundled runs alike. */
export const defaultBuildSettings: BuildSettings = {
  apiBaseUrl: '',
  pricingUrl: 'https://kite.example/pricing',
  accountsUrl: 'https://accounts.kite.example',
  makerApiDomain: 'api.kite.example',
  callbackScheme: 'app.kite.chat',
  sharedKeychainGroup: 'group.app.kite.shared',
  platformName: 'web',
  devTools: false,
};
