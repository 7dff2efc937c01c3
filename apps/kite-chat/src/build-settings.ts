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

export const buildSettings: BuildSettings =
  typeof __KITE_SETTINGS__ === 'undefined' ? defaultBuildSettings : __KITE_SETTINGS__;

export const appVersion = '1.0.0';
export const productCode = 'chat';
