import { Injectable } from '@angular/core';
import type { Place } from '@vantry/protocol';
import { requestJson } from './http-client';

export type { Place } from '@vantry/protocol';

/** Place suggestions for typed text, from the server's gazetteer. */
@Injectable({ providedIn: 'root' })
export class PlaceSearch {
  /** Best first; [] for text under 2 characters and whenever the search fails. */
  async search(text: string): Promise<Place[]> {
    const q = text.trim();
    if (q.length < 2) return [];
    try {
      const answer = await requestJson<{ places?: Place[] }>(`/api/places?q=${encodeURIComponent(q)}`);
      return Array.isArray(answer?.places) ? answer.places : [];
    } catch (err) {
      console.warn('Place search failed', err);
      return [];
    }
  }
}
