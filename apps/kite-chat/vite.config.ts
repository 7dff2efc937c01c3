import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
// By path: the config is bundled only through relative imports, and Node cannot load the package's TypeScript.
// eslint-disable-next-line kite/layering
import { startPreloadScript, startSnapshotScript } from '../../packages/platform/src/browser/start-snapshot-script';
import { defaultBuildSettings as d } from './src/build-setting-defaults';
import { product } from './src/build-settings';

// Build settings are read here, at build time, and baked into the bundle. Only these names reach the client.
const setting = (name: string, fallback: string): string => process.env[name] ?? fallback;
const devTools = setting('KITE_DEV_TOOLS', process.env.NODE_ENV === 'production' ? '' : '1') === '1';

// Names the build, so a start can tell that a new version has taken over since the last one.
const buildId = process.env.KITE_BUILD_ID ?? Date.now().toString(36);

export default defineConfig({
  plugins: [react(), snackRulesAsFile(), startSnapshot(), appShell()],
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
    'import.meta.env.KITE_BUILD_ID': JSON.stringify(buildId),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // Sounds stay files: the served page's policy admits media only from its own origin, not data: addresses.
    assetsInlineLimit: (file) => (/\.(wav|mp3|ogg|m4a)$/.test(file) ? false : undefined),
  },
  server: { port: 5173 },
});

// The snack library writes its rules into an inline <style> when loaded, which the served page's policy
// refuses (a console error on every start); the same rules come from its stylesheet, imported as a file.
function snackRulesAsFile(): Plugin {
  const call = /^__insertCSS\(".*"\);$/m;
  return {
    name: 'snack-rules-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]sonner[\\/]dist[\\/]index\.m?js$/.test(id)) return null;
      // A newer version that injects differently must be looked at, not shipped refusing its rules.
      if (!call.test(code)) this.error('the snack library no longer injects its rules as expected; check that its stylesheet still covers them');
      return { code: code.replace(call, ''), map: null };
    },
  };
}

// A built page puts back the picture of its first screen before its scripts load, and then starts its
// entry module itself, once that picture is painted. Without a picture, a script in the head preloads the
// entry and its imports at once, in the place of the build's own preloads. The scripts live with the
// device layer, which takes the pictures. Development pages load their styles from scripts, so a picture
// would show unstyled there: only builds carry it.
function startSnapshot(): Plugin {
  const root = '<div id="root"></div>';
  const entryTag = /<script type="module" crossorigin src="([^"]+)"><\/script>/g;
  const preloadTag = /<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g;
  const stylesheet = '<link rel="stylesheet"';
  return {
    name: 'start-snapshot',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entries = [...html.matchAll(entryTag)];
        if (!html.includes(root) || entries.length !== 1) throw new Error(`index.html needs one ${root} and one entry script for the start picture`);
        // Before the stylesheet, which holds back every script after it until it is in.
        if (html.indexOf(stylesheet) < 0 || html.indexOf(stylesheet) > html.indexOf('</head>')) throw new Error('index.html needs its stylesheet in the head');
        const entry = entries[0]![1]!;
        const imports = [...html.matchAll(preloadTag)].map((match) => match[1]!);
        return html
          .replace(preloadTag, '')
          .replace(entries[0]![0], '')
          .replace(stylesheet, `<script>${startPreloadScript(product.storagePrefix, [entry, ...imports])}</script>\n    ${stylesheet}`)
          .replace(root, `${root}\n    <script>${startSnapshotScript(product.storagePrefix, buildId, entry, imports)}</script>`);
      },
    },
  };
}

// The web manifest and the service worker that keeps the app's files for offline starts. The worker's
// source lives with the device layer; the page registers it itself (production builds only).
function appShell() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: '../../packages/platform/src/service-worker',
    filename: 'app-shell-worker.ts',
    injectRegister: false,
    registerType: 'prompt',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    injectManifest: {
      // Sounds too: a tap or an error heard offline as online.
      globPatterns: ['**/*.{html,js,css,woff2,svg,png,wav}'],
      // The development pages always come from the network.
      globIgnores: ['**/dev-*.js'],
      // Fonts and scripts the app can load must all be there offline, whatever their size.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      rollupFormat: 'iife',
    },
    manifest: {
      id: '/',
      name: 'Kite Chat',
      short_name: 'Kite Chat',
      description: 'Chat with creators, even offline.',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      lang: 'en-US',
      theme_color: '#F4F1EA',
      background_color: '#F4F1EA',
      icons: [
        { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: '/favicon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      ],
    },
  });
}
