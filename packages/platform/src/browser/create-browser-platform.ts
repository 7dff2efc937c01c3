import { AnimationFrameScheduler } from './animation-frame-scheduler';
import type { Platform } from '../types';
import { BrowserClock } from './browser-clock';
import { BrowserInitialRoute } from './browser-initial-route';
import { BrowserWebSocketConnector } from './browser-web-socket-connector';
import { FetchHttpTransport } from './fetch-http-transport';
import { HistoryBackNavigation } from './history-back-navigation';
import { HtmlAudio } from './html-audio';
import { HtmlMediaPlayers } from './html-media-player';
import { MediaRecorderAudio } from './media-recorder-audio';
import { OpfsAppFiles } from './opfs-app-files';
import { PageStartSnapshot } from './page-start-snapshot';
import { DocumentPageColors } from './document-page-colors';
import { IndexedDbKeyStore } from './indexed-db-key-store';
import { LocalStorageAsyncPreferences, LocalStoragePreferences } from './local-storage-preferences';
import { MediaQueryAccessibility } from './media-query-accessibility';
import { PopupGoogleIdentity, type PopupGoogleIdentityOptions } from './popup-google-identity';
import { PopupWebAuth } from './popup-web-auth';
import { BrowserSharedAccountChannel } from './shared-account-channel';
import { VibrationHaptics } from './vibration-haptics';
import { VisibilityLifecycle } from './visibility-lifecycle';
import { WebCryptoDigests } from './web-crypto-digests';
import { WebCryptoRandom } from './web-crypto-random';
import { WebCryptoSecureStorage } from './web-crypto-secure-storage';
import { WebLocks } from './web-locks';
import { WindowUrlLauncher } from './window-url-launcher';

export interface BrowserPlatformOptions {
  /** The platform name the app reports to the backend. */
  name: string;
  /** The route to start at instead of the page's own path and query. */
  initialPath?: string;
  /** The IndexedDB database that holds this app's sealing key. */
  keyStoreName?: string;
  /** Namespaces this app's entries in the origin's localStorage. */
  storagePrefix: string;
  /** The subprotocol the app's socket server selects. */
  socketSubprotocol: string;
  /** A development account chooser standing in for Google. */
  googleStandIn?: PopupGoogleIdentityOptions['standIn'];
  /** Names the running build: a picture of the first screen is shown only under the build that took it. */
  build?: string;
}

const temporaryClearDelayMs = 30_000;

export function createBrowserPlatform(options: BrowserPlatformOptions): Platform {
  const prefix = options.storagePrefix;
  const preferences = new LocalStoragePreferences(`${prefix}.pref.`);
  const clock = new BrowserClock();
  const files = new OpfsAppFiles();
  // Once the start is over: old recordings in the temporary directory go, as a device's would.
  clock.setTimeout(() => void files.clearStaleTemporary(clock.now()).catch(() => undefined), temporaryClearDelayMs);
  return {
    name: options.name,
    origin: window.location.origin,
    preferences,
    asyncPreferences: new LocalStorageAsyncPreferences(preferences),
    secureStorage: new WebCryptoSecureStorage({
      prefix: `${prefix}.secure.`,
      keys: new IndexedDbKeyStore(options.keyStoreName ?? `${prefix}.keys`),
    }),
    sharedAccountChannel: new BrowserSharedAccountChannel(),
    http: () => new FetchHttpTransport(),
    webSocket: new BrowserWebSocketConnector(options.socketSubprotocol),
    clock,
    frames: new AnimationFrameScheduler(),
    random: new WebCryptoRandom(),
    digests: new WebCryptoDigests(),
    lifecycle: new VisibilityLifecycle(),
    initialRoute: new BrowserInitialRoute(options.initialPath),
    haptics: new VibrationHaptics(),
    audio: new HtmlAudio(),
    files,
    recorders: new MediaRecorderAudio(files),
    mediaPlayers: new HtmlMediaPlayers(),
    urlLauncher: new WindowUrlLauncher(),
    webAuth: new PopupWebAuth({ clock }),
    google: new PopupGoogleIdentity({ clock, ...(options.googleStandIn ? { standIn: options.googleStandIn } : {}) }),
    accessibility: new MediaQueryAccessibility(),
    back: new HistoryBackNavigation(),
    locks: new WebLocks(),
    startSnapshot: new PageStartSnapshot({ storagePrefix: prefix, build: options.build ?? '' }),
    pageColors: new DocumentPageColors(),
    debugLog: (line) => console.debug(line),
  };
}
