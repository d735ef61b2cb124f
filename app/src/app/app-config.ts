import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { IonicConfig } from '@ionic/core/components';

// Inputs scroll into view above the keyboard, and the framework never focuses an input on its own.
// (`autoFocusAssist` is kept for framework versions that still read it.)
const ionicConfig = { scrollAssist: true, autoFocusAssist: false } as IonicConfig;

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // The app has no addressable screens: everything moves through ion-nav and overlays.
    provideIonicAngular(ionicConfig),
  ],
};
