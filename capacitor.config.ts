import type { CapacitorConfig } from '@capacitor/cli';

// The native shell for Android and iOS around the production build (`npm run cap:sync`).
const config: CapacitorConfig = {
  appId: 'com.norav.port',
  appName: 'NORAV Port',
  webDir: 'dist/native',
  plugins: {
    // The service lives on another origin than the app inside the shell: its calls go through
    // the phone's own HTTP stack (fetch is patched), where no CORS applies, and the session
    // cookie is kept in the phone's cookie store, shared with the web view.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
  },
};

export default config;
