import {
  ApplicationConfig,
  isDevMode,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import type { IonicConfig } from '@ionic/core/components';
import { isInstalledApp } from './platform/device';
import { provideIonic } from './platform/ionic-providers';

// Inputs scroll into view above the keyboard, and the framework never focuses an input on its own.
// (`autoFocusAssist` is kept for framework versions that still read it.) The back button is the
// app's own (frame/back-button.ts), so the framework's handling is off.
const ionicConfig = { scrollAssist: true, autoFocusAssist: false, hardwareBackButton: false } as IonicConfig;

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // The app has no addressable screens: everything moves through ion-nav and overlays. The modal
    // and popover controllers come with the first screen after the welcome screen (frame/root-nav.ts).
    provideIonic(ionicConfig),
    // A phone that opened the app once starts it without the network. The installed app carries
    // its files with it and needs no worker. vantry-worker.js is Angular's worker with the taps on
    // notifications handled by the app's own code (app/public/vantry-worker.js).
    provideServiceWorker('vantry-worker.js', {
      enabled: !isDevMode() && !isInstalledApp(),
      registrationStrategy: 'registerWhenStable:5000',
    }),
  ],
};
