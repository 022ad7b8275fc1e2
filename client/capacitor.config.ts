import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tovimo.app',
  appName: 'Tovimo',
  webDir: 'dist/browser',
  // The app is served from https://localhost (Android) and capacitor://localhost (iOS); the service is
  // reached over wss only, so nothing in the WebView may load over plain http.
  server: { androidScheme: 'https', cleartext: false },
  android: { allowMixedContent: false },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
    // The web view itself shrinks above the keyboard, so the compose area stays in sight.
    Keyboard: { resize: 'native', resizeOnFullScreen: true },
  },
};

export default config;
