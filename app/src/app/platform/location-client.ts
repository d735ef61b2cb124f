/*
 * Asks the Capacitor plugin on an installed app and the browser's geolocation elsewhere, giving
 * both answers one shape.
 */
import { Injectable } from '@angular/core';
import { isInstalledApp } from './device';

export interface LatLng {
  lat: number;
  lng: number;
}

/** One request for the device's position; null when there is none (no service, refused, failed). */
@Injectable({ providedIn: 'root' })
export class LocationClient {
  async currentPosition(): Promise<LatLng | null> {
    try {
      if (isInstalledApp()) {
        const { Geolocation } = await import('@capacitor/geolocation');
        const { coords } = await Geolocation.getCurrentPosition();
        return { lat: coords.latitude, lng: coords.longitude };
      }
      const geo = globalThis.navigator?.geolocation;
      if (!geo) return null;
      // The browser reports through callbacks, and its error callback resolves to null, so a
      // refusal there passes without a warning; a failing plugin call rejects and reaches the
      // catch below.
      return await new Promise<LatLng | null>((resolve) =>
        geo.getCurrentPosition(
          ({ coords }) => resolve({ lat: coords.latitude, lng: coords.longitude }),
          () => resolve(null),
        ),
      );
    } catch (err) {
      console.warn('No current position', err);
      return null;
    }
  }
}
