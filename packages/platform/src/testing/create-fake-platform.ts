import { LocalStorageAsyncPreferences } from '../browser/local-storage-preferences';
import { WebCryptoDigests } from '../browser/web-crypto-digests';
import type { Platform } from '../types';
import { FakeAccessibility } from './fake-accessibility';
import { FakeCrossTabLocks } from './fake-cross-tab-locks';
import { FakeBackNavigation } from './fake-back-navigation';
import { FakeAudio } from './fake-audio';
import { FakeAppFiles } from './fake-app-files';
import { FakeAudioRecorders, FakeMediaPlayers } from './fake-recorders';
import { FakeClock } from './fake-clock';
import { FakeFrames } from './fake-frames';
import { FakeStartSnapshot } from './fake-start-snapshot';
import { FakePageColors } from './fake-page-colors';
import { FakeHaptics } from './fake-haptics';
import { FakeHttpTransport } from './fake-http-transport';
import { FakeLifecycle } from './fake-lifecycle';
import { FakeSharedAccountChannel } from './fake-platform-channel';
import { FakePreferences } from './fake-preferences';
import { FakeRandom } from './fake-random';
import { FakeSecureStorage } from './fake-secure-storage';
import { FakeUrlLauncher } from './fake-url-launcher';
import { FakeGoogleIdentity } from './fake-google-identity';
import { FakeWebAuth } from './fake-web-auth';
import { FakeWebSocketConnector } from './fake-web-socket-connector';

/** A whole platform of fakes, typed as the fakes so tests can drive them. */
export interface FakePlatform extends Platform {
  preferences: FakePreferences;
  sharedAccountChannel: FakeSharedAccountChannel;
  secureStorage: FakeSecureStorage;
  /** The one transport every `http()` call hands out. */
  httpTransport: FakeHttpTransport;
  webSocket: FakeWebSocketConnector;
  locks: FakeCrossTabLocks;
  clock: FakeClock;
  frames: FakeFrames;
  random: FakeRandom;
  lifecycle: FakeLifecycle;
  haptics: FakeHaptics;
  audio: FakeAudio;
  files: FakeAppFiles;
  recorders: FakeAudioRecorders;
  mediaPlayers: FakeMediaPlayers;
  urlLauncher: FakeUrlLauncher;
  webAuth: FakeWebAuth;
  google: FakeGoogleIdentity;
  back: FakeBackNavigation;
  accessibility: FakeAccessibility;
  startSnapshot: FakeStartSnapshot;
  pageColors: FakePageColors;
  /** Lines passed to `debugLog`. */
  logs: string[];
}

export type FakePlatformOverrides = Partial<Platform> & { httpTransport?: FakeHttpTransport; logs?: string[] };

/** Fakes for every member; `overrides` replace members (and their types) one by one. */
export function createFakePlatform<O extends FakePlatformOverrides = Record<never, never>>(overrides?: O): Omit<FakePlatform, keyof O> & O {
  const fakePreferences = new FakePreferences();
  const preferences = overrides?.preferences ?? fakePreferences;
  const httpTransport = overrides?.httpTransport ?? new FakeHttpTransport();
  const logs: string[] = overrides?.logs ?? [];
  const files = new FakeAppFiles();
  const base: FakePlatform = {
    name: 'test',
    origin: 'http://localhost',
    preferences: fakePreferences,
    asyncPreferences: preferences instanceof FakePreferences ? preferences.async : new LocalStorageAsyncPreferences(preferences),
    secureStorage: new FakeSecureStorage(),
    sharedAccountChannel: new FakeSharedAccountChannel(),
    httpTransport,
    http: () => httpTransport,
    webSocket: new FakeWebSocketConnector(),
    clock: new FakeClock(),
    frames: new FakeFrames(),
    random: new FakeRandom(),
    digests: new WebCryptoDigests(),
    lifecycle: new FakeLifecycle(),
    initialRoute: { get: () => '/' },
    haptics: new FakeHaptics(),
    audio: new FakeAudio(),
    files,
    recorders: new FakeAudioRecorders(files),
    mediaPlayers: new FakeMediaPlayers(),
    urlLauncher: new FakeUrlLauncher(),
    webAuth: new FakeWebAuth(),
    google: new FakeGoogleIdentity(),
    accessibility: new FakeAccessibility(),
    back: new FakeBackNavigation(),
    locks: new FakeCrossTabLocks(),
    startSnapshot: new FakeStartSnapshot(),
    pageColors: new FakePageColors(),
    logs,
    debugLog: (line) => {
      logs.push(line);
    },
  };
  return { ...base, ...overrides } as Omit<FakePlatform, keyof O> & O;
}
