import type { CapacitorConfig } from '@capacitor/cli';

// The phone apps wrap the web build as it is (`npm run cap:sync` builds, then copies it in).
const config: CapacitorConfig = {
  appId: 'fr.festavo.app',
  appName: 'Festavo',
  webDir: 'dist/app/browser',
  plugins: {
    // The app hides the launch screen itself once its own splash (same colour) is on screen,
    // then shows that splash for 3 s; the automatic hide is only a fallback should the page never start.
    SplashScreen: {
      launchAutoHide: true,
      launchShowDuration: 8000,
      launchFadeOutDuration: 200,
      backgroundColor: '#76d8c2',
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
      splashFullScreen: false,
      splashImmersive: false,
    },
    // Light content on the app's colour, below the status bar, as the app sets it at start.
    StatusBar: {
      style: 'DARK',
      backgroundColor: '#1c9da7',
      overlaysWebView: false,
    },
  },
};

export default config;
