import { Injectable } from '@angular/core';
import type { RatesAnswerData } from '@vantry/protocol/schemas';
import { requestJson } from './http-client';

export type RatesAnswer = RatesAnswerData;

/** The server's reference exchange rates of a day (units of each currency per euro). */
@Injectable({ providedIn: 'root' })
export class RatesClient {
  private readonly days = new Map<string, Promise<RatesAnswer | null>>();

  /** A day's rates, or null when none are known or the server cannot be reached. Asked once per day and run, unless it failed. */
  ratesOn(date: string): Promise<RatesAnswer | null> {
    let answer = this.days.get(date);
    if (!answer) {
      answer = requestJson<RatesAnswer>(`/api/rates?date=${encodeURIComponent(date)}`).then(
        (a) => {
          // Rates the server only had as the last known may be better on a later ask.
          if (a.stale) this.days.delete(date);
          return a;
        },
        (err: unknown) => {
          console.warn('Exchange rates could not be read', err);
          this.days.delete(date);
          return null;
        },
      );
      this.days.set(date, answer);
    }
    return answer;
  }
}
