import { Injectable, inject } from '@angular/core';
import { AuthClient } from './auth-client';
import { requestJson } from './http-client';

/** Asks the server to remind a member of what they owe the signed-in user (a push to their devices). */
@Injectable({ providedIn: 'root' })
export class ReminderClient {
  private readonly auth = inject(AuthClient);

  remind(tripId: string, to: string, amount: number): Promise<void> {
    return this.auth.withToken((token) => requestJson<object>('/api/push/remind', { body: { tripId, to, amount }, token })).then(() => undefined);
  }
}
