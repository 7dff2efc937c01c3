import { createBrowserPlatform } from '@lu/platform';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BootView, UnconfiguredView } from './app/boot-views';
import './app/app.css';
import { KiteChatApp } from './app/kite-chat-app';
import { buildSettings } from './build-settings';
import { Services } from './core/services';

async function main(container: HTMLElement): Promise<void> {
  const platform = createBrowserPlatform({ name: buildSettings.platformName });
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
  root.render(<BootView platform={platform} />);

  const services = await Services.create(platform, buildSettings);
  await services.config.loadCached();
  // The cached (or built-in) configuration serves until this lands; a failure changes nothing.
  services.config.refresh().catch(() => undefined);
  await services.auth.restore();
  services.analytics.attach();
  root.render(
    <StrictMode>
      <KiteChatApp services={services} />
    </StrictMode>,
  );
}

const container = document.getElementById('root');
if (container) void main(container);
