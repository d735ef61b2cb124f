import type { Type } from '@angular/core';

/**
 * Loaders of the screens the root navigation moves between, kept above the features so that
 * `frame/` names none of them. Each screen arrives in its own chunk on first use, so the welcome
 * screen's download stays small.
 */
export const screens = {
  welcome: (): Promise<Type<unknown>> => import('./accounts/welcome-page').then((m) => m.WelcomePage),
  login: (): Promise<Type<unknown>> => import('./accounts/login-page').then((m) => m.LoginPage),
  register: (): Promise<Type<unknown>> => import('./accounts/register-page').then((m) => m.RegisterPage),
  settings: (): Promise<Type<unknown>> => import('./accounts/settings-page').then((m) => m.SettingsPage),
  myTrips: (): Promise<Type<unknown>> => import('./trips/my-trips-page').then((m) => m.MyTripsPage),
  terms: (): Promise<Type<unknown>> => import('./frame/terms-page').then((m) => m.TermsPage),
  slides: (): Promise<Type<unknown>> => import('./frame/slides-page').then((m) => m.SlidesPage),
};
