import { Injectable, inject } from '@angular/core';
import type { DirectoryAnswer, DirectoryProfile } from '@vantry/protocol';
import { AuthClient } from './auth-client';
import { requestJson } from './http-client';

/** The user directory's search, answered by the server (at most 50 profiles, never an email address). */
@Injectable({ providedIn: 'root' })
export class DirectoryClient {
  private readonly auth = inject(AuthClient);

  async search(text: string): Promise<DirectoryProfile[]> {
    const answer = await this.auth.withToken((token) =>
      requestJson<DirectoryAnswer>(`/api/directory?q=${encodeURIComponent(text)}`, { token }),
    );
    return Array.isArray(answer?.users) ? answer.users : [];
  }
}
