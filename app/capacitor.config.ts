import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The installed iOS and Android app. Its web part is the app built for native
 * (`npm run native:sync`), which carries its server's address: see the README.
 */
const config: CapacitorConfig = {
  appId: 'app.vantry',
  appName: 'Vantry',
  webDir: 'dist/native/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
