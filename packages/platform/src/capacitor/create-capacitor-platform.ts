import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { createBrowserPlatform, type BrowserPlatformOptions } from '../browser/create-browser-platform';
import type { Platform } from '../types';
import { CapacitorInitialRoute, followAppLinks } from './app-links';
import { CapacitorHaptics } from './capacitor-haptics';
import { CapacitorLifecycle } from './capacitor-lifecycle';
import type { HapticsPlugin, KeystorePlugin, SharedAccountPlugin, VoiceRecorderPlugin } from './capacitor-plugins';
import { CustomTabUrlLauncher } from './custom-tab-url-launcher';
import { CustomTabWebAuth } from './custom-tab-web-auth';
import { KeystoreSecureStorage } from './keystore-secure-storage';
import { NativeAudioRecorders } from './native-audio-recorders';
import { NativeSharedAccountChannel } from './native-shared-account-channel';

export interface CapacitorPlatformOptions extends BrowserPlatformOptions {
  /** The app's own scheme: the login callback and deep links arrive under it. */
  callbackScheme: string;
}

/**
 * The device inside the Android shell: the browser's pieces where the WebView serves as well (HTTP, socket,
 * preferences, clock, crypto, app files, playback, accessibility, back), native ones for the rest.
 */
export async function createCapacitorPlatform(options: CapacitorPlatformOptions): Promise<Platform> {
  const base = createBrowserPlatform(options);
  await SecureStorage.setKeyPrefix(`${options.storagePrefix}.secure.`);
  const sharedAccount = registerPlugin<SharedAccountPlugin>('SharedAccount');
  const voiceRecorder = registerPlugin<VoiceRecorderPlugin>('VoiceRecorder');
  const initialRoute = await CapacitorInitialRoute.read(App, options.callbackScheme);
  // A link taken while the app runs restarts the page at its route, which the start-up then opens.
  followAppLinks(App, options.callbackScheme, (route) => window.location.assign(route));
  const keystore: KeystorePlugin = {
    get: (key, convertDate) => SecureStorage.get(key, convertDate),
    set: (key, data, convertDate) => SecureStorage.set(key, data, convertDate),
    remove: (key) => SecureStorage.remove(key),
  };
  const styles = { LIGHT: ImpactStyle.Light, MEDIUM: ImpactStyle.Medium, HEAVY: ImpactStyle.Heavy } as const;
  const haptics: HapticsPlugin = {
    impact: ({ style }) => Haptics.impact({ style: styles[style] }),
    selectionStart: () => Haptics.selectionStart(),
    selectionChanged: () => Haptics.selectionChanged(),
    selectionEnd: () => Haptics.selectionEnd(),
  };
  return {
    ...base,
    secureStorage: new KeystoreSecureStorage(keystore),
    sharedAccountChannel: new NativeSharedAccountChannel(sharedAccount),
    haptics: new CapacitorHaptics(haptics),
    recorders: new NativeAudioRecorders(voiceRecorder, base.files, {
      fileUrl: (path) => Capacitor.convertFileSrc(path),
      fetch: (url) => fetch(url),
    }),
    lifecycle: new CapacitorLifecycle(App),
    initialRoute,
    urlLauncher: new CustomTabUrlLauncher(Browser),
    webAuth: new CustomTabWebAuth(Browser, App, base.clock),
  };
}
