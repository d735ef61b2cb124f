import { Injectable } from '@angular/core';
import { requestJson } from './http-client';

/** Settings the server hands the app at run time, so one build serves every deployment. */
export interface AppSettings {
  /** Map tiles (Leaflet URL template); empty for the offline outlines only. */
  tileUrl: string;
  tileAttribution: string;
}

const NONE: AppSettings = { tileUrl: '', tileAttribution: '' };

@Injectable({ providedIn: 'root' })
export class AppSettingsClient {
  private loading: Promise<AppSettings> | null = null;

  /** Asked once per run; a server that cannot be reached gives no tiles (the map still shows). */
  settings(): Promise<AppSettings> {
    this.loading ??= requestJson<Partial<AppSettings>>('/api/app-settings').then(
      (answer) => ({
        tileUrl: typeof answer?.tileUrl === 'string' ? answer.tileUrl : '',
        tileAttribution: typeof answer?.tileAttribution === 'string' ? answer.tileAttribution : '',
      }),
      (err: unknown) => {
        console.warn('The app settings could not be read', err);
        this.loading = null;
        return NONE;
      },
    );
    return this.loading;
  }
}
