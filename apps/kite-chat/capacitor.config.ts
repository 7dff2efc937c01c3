import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the web build in dist/ (built with KITE_PLATFORM=android and an absolute KITE_API_BASE_URL).
const config: CapacitorConfig = {
  appId: 'app.kite.chat',
  appName: 'Kite Chat',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  android: {
    // Release builds never let a debugger into the WebView that holds the session.
    webContentsDebuggingEnabled: false,
  },
};

export default config;
