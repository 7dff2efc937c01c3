import { LuDesignProvider, LuThemeProvider } from '@lu/design';
import { createFakePlatform } from '@lu/platform/testing';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { BuildSettings } from '../build-settings';
import { Services } from '../core/services';

export const testSettings: BuildSettings = {
  apiBaseUrl: 'https://api.test',
  pricingUrl: 'https://kite.test/pricing',
  accountsUrl: 'https://accounts.test',
  makerApiDomain: 'api.test',
  callbackScheme: 'app.kite.chat',
  sharedKeychainGroup: 'group.test',
  platformName: 'web',
  devTools: false,
};

/** Services over fake devices whose backend answers the given configuration bundle. */
export async function servicesWith(bundle: Record<string, unknown> = {}) {
  const platform = createFakePlatform();
  platform.httpTransport.route('GET', /\/v1\/config\/bundle/, { status: 200, body: bundle });
  const services = await Services.create(platform, testSettings);
  await services.config.refresh();
  await services.auth.restore();
  return { services, platform };
}

/** Services with a signed-in account, signed in through the e-mail code way as the sign-in screen does it. */
export async function signedInServicesWith(bundle: Record<string, unknown> = {}) {
  const made = await servicesWith(bundle);
  made.platform.httpTransport.route(
    'POST',
    '/v1/auth/otp/verify',
    { status: 200, body: { access_token: 'acc-1', refresh_token: 'ref-1', expires_in: 900, user: { id: 'me', name: 'Me', email: 'me@example.com' } } },
    { once: true },
  );
  await made.services.signIn.verifyEmailCode('me@example.com', '123456');
  return made;
}

/** Draws `node` inside the design providers; `strict` draws the whole tree under StrictMode, as development builds do. */
export function renderWithDesign(services: Services, node: ReactNode, { strict = false }: { strict?: boolean } = {}) {
  return render(
    <LuDesignProvider platform={services.platform}>
      <LuThemeProvider controller={services.theme}>{node}</LuThemeProvider>
    </LuDesignProvider>,
    { reactStrictMode: strict },
  );
}
