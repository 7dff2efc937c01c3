import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { defaultBuildSettings as d } from './src/build-setting-defaults';

// Build settings are read here, at build time, and baked into the bundle. Only these names reach the client.
const setting = (name: string, fallback: string): string => process.env[name] ?? fallback;
const devTools = setting('KITE_DEV_TOOLS', process.env.NODE_ENV === 'production' ? '' : '1') === '1';

export default defineConfig({
  plugins: [react()],
  define: {
    __KITE_SETTINGS__: JSON.stringify({
      apiBaseUrl: setting('KITE_API_BASE_URL', d.apiBaseUrl),
      pricingUrl: setting('KITE_PRICING_URL', d.pricingUrl),
      accountsUrl: setting('KITE_ACCOUNTS_URL', d.accountsUrl),
      makerApiDomain: setting('KITE_MAKER_API_DOMAIN', d.makerApiDomain),
      callbackScheme: setting('KITE_CALLBACK_SCHEME', d.callbackScheme),
      sharedKeychainGroup: setting('KITE_SHARED_KEYCHAIN_GROUP', d.sharedKeychainGroup),
      platformName: setting('KITE_PLATFORM', d.platformName),
      devTools,
    }),
    // A literal in the code, so a build without the development tools drops the gallery altogether.
    'import.meta.env.KITE_DEV_TOOLS': JSON.stringify(devTools),
  },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
  server: { port: 5173 },
});
