import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app-config';
import { AppRoot } from './app/app-root';
// Takes a tapped notification's address before anything else touches the history.
import './app/platform/start-address';

bootstrapApplication(AppRoot, appConfig).catch((err: unknown) => console.error(err));
