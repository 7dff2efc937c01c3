import { showLuSnack } from '@lu/design';
import { createBrowserPlatform, createPlatform, runningInNativeShell, ServiceWorkerAppShell, type Platform } from '@lu/platform';
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { BootView, UnconfiguredView } from './app/boot-views';
import './app/app.css';
import { KiteChatApp } from './app/kite-chat-app';
import { HomeScreen } from './app/screens';
import { CheckedSecureStorage } from './app/memory-secure-storage';
import { noteStartedBuild } from './app/started-build';
import { noteWaitingUpdate, takeNotedUpdate } from './app/waiting-update';
import { buildSettings, product } from './build-settings';
import { Services } from './core/services';

async function main(container: HTMLElement): Promise<void> {
  // A development backend offers an account chooser in Google's place; its client id says when it applies.
  const googleStandIn = { chooserUrl: `${buildSettings.apiBaseUrl.replace(/\/$/, '')}/dev/google/choose`, clientId: 'kite-local-google' };
  const options = {
    name: buildSettings.platformName,
    storagePrefix: product.storagePrefix,
    socketSubprotocol: product.chatSubprotocol,
    googleStandIn,
    callbackScheme: buildSettings.callbackScheme,
    build: import.meta.env.KITE_BUILD_ID as string,
  };
  // Native pieces inside the Android shell; should they fail to come up, the WebView's own serve.
  const platform = await createPlatform(options).catch(() => createBrowserPlatform(options));
  const root = createRoot(container);
  if (buildSettings.apiBaseUrl === '') {
    root.render(<UnconfiguredView platform={platform} />);
    return;
  }
  if (import.meta.env.KITE_DEV_TOOLS === true && platform.initialRoute.get().split('?')[0] === '/dev/gallery') {
    const { DevGallery } = await import('./app/dev-gallery');
    root.render(<DevGallery platform={platform} />);
    return;
  }
  if (import.meta.env.KITE_DEV_TOOLS === true && platform.initialRoute.get().split('?')[0] === '/dev/sibling') {
    const { DevSibling } = await import('./app/dev-sibling');
    root.render(<DevSibling platform={platform} settings={buildSettings} />);
    return;
  }
  await start(root, platform, container);
}

// Production web builds keep their files for offline starts; development servers do not, and the Android shell has its files on the device.
const appShell = import.meta.env.PROD && !runningInNativeShell() ? new ServiceWorkerAppShell() : undefined;

// Any failure on the way in ends on the failure view with "Try again", never on the opening view for ever.
async function start(root: Root, platform: Platform, container: HTMLElement): Promise<void> {
  // A picture of the first screen, put back by the page, stands in for the opening view until the app draws.
  if (!platform.startSnapshot.restoredIn(container)) root.render(<BootView platform={platform} />);
  try {
    // A version downloaded in an earlier session takes over here, before anything is drawn on the old one.
    if (await takeNotedUpdate(appShell, platform.preferences)) return;
    // Some private windows refuse storage: the app then runs signed out and says why (the check runs
    // once the first screen is drawn, unless a stored session needs its answer sooner).
    const secure = new CheckedSecureStorage(platform.secureStorage);
    platform.secureStorage = secure;
    const services = await Services.create(platform, buildSettings);
    await services.config.loadCached();
    await services.auth.restore();
    // The cached (or built-in) configuration serves until this lands; a failure changes nothing. It is
    // asked for once the first frame is out, which need not wait for the 1-2 ms a first request takes
    // to start. A signed-in start asks for the account's own bundle instead, once it knows the
    // account's persona.
    if (services.auth.status !== 'signedIn') afterNextFrame(platform, () => services.config.refresh().catch(() => undefined));
    // Signed in already: the home's code and its first answers come while the app's first frame is drawn, not after it.
    else {
      void HomeScreen.preload();
      services.prefetchHome();
    }
    services.analytics.attach();
    // Pictures are of built pages only: a development page loads its styles from scripts.
    if (import.meta.env.PROD) services.startPicture.attach(container);
    void secure.usable().then((usable) => {
      if (!usable) showLuSnack(services.copy.t('startup.storage_off'), { duration: 10_000 });
    });
    if (noteStartedBuild(platform.preferences, import.meta.env.KITE_BUILD_ID as string)) showLuSnack(services.copy.t('startup.updated'));
    void appShell?.register('/app-shell-worker.js', () => {
      noteWaitingUpdate(platform.preferences);
      showLuSnack(services.copy.t('startup.update_ready'), { duration: 10_000 });
    });
    // Drawn in a task asked for ahead of the next frame, so that frame already shows the app. Left to
    // React's own scheduling, the render came after a frame that still showed the opening view, and the
    // app appeared one frame later. A task of its own keeps a cold start's work in two shorter tasks.
    platform.frames.aheadOfNextFrame(() =>
      flushSync(() =>
        root.render(
          <StrictMode>
            <KiteChatApp services={services} />
          </StrictMode>,
        ),
      ),
    );
  } catch (failure) {
    // The same view as the opening one, so "Try again" leaves the focus where it was.
    root.render(<BootView platform={platform} failure={{ error: failure }} onRetry={() => void start(root, platform, container)} />);
  }
}

/** Runs `work` in a task of its own once the frame after this one has been drawn. */
function afterNextFrame(platform: Platform, work: () => void): void {
  platform.frames.request(() => platform.clock.setTimeout(work, 0));
}

const container = document.getElementById('root');
// In a task of its own: on a cold load, evaluating the modules is already close to a long task by itself.
if (container) setTimeout(() => void main(container), 0);
