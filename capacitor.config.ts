import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.nimbra.mobile',
  appName: 'Nimbra Mobile',
  webDir: 'dist',
  // The bridge would otherwise print every native call's options in debug builds, request headers and stored values included.
  loggingBehavior: 'none',
  server: {
    androidScheme: 'https',
    // PACS servers may be configured without SSL; the native shells must allow plain HTTP to them.
    cleartext: true,
  },
  android: {
    allowMixedContent: true,
  },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // The app calls the native HTTP client explicitly for its API requests.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
