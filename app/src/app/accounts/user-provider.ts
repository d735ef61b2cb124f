import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom, map } from 'rxjs';
import { StoreClient } from '../platform/store-client';
import { DirectoryClient } from '../platform/directory-client';
import type { DirectoryProfile, DocData } from '@vantry/protocol';
import { MemberMap, UserProfile } from './user-profile';

/** The user directory: `users/<uid>` profiles and `fcmTokens/<uid>` device tokens. */
@Injectable({ providedIn: 'root' })
export class UserProvider {
  private readonly store = inject(StoreClient);
  private readonly directory = inject(DirectoryClient);

  getAllUsers(): Observable<UserProfile[]> {
    return this.store.query({ collection: 'users' }).pipe(map(toProfiles));
  }

  /**
   * The profiles whose first name, last name and username, joined by spaces, contain `text`
   * (any case, not trimmed), in directory order, at most 50. Blank text finds nobody.
   */
  searchDirectory(text: string): Promise<DirectoryProfile[]> {
    if (!text || text.trim() === '') return Promise.resolve([]);
    return this.directory.search(text);
  }

  getUserShort(uid: string, profile: UserProfile): MemberMap {
    return { [uid]: { firstName: profile.firstName, lastName: profile.lastName } };
  }

  /** Follows `users/<uid>`: null while the document does not exist. */
  getUserById(uid: string): Observable<UserProfile | null> {
    return this.store.doc(`users/${uid}`).pipe(map((data) => (data ? UserProfile.fromData(data, uid) : null)));
  }

  /** Writes the whole profile document of a new account. */
  writeProfile(uid: string, profile: UserProfile): Promise<void> {
    return this.store.set(`users/${uid}`, profile.toData());
  }

  getUserByUsername(username: string): Observable<UserProfile[]> {
    return this.store.query({ collection: 'users', where: [['username', '==', username]] }).pipe(map(toProfiles));
  }

  getUserByLowercaseUsername(username: string): Observable<UserProfile[]> {
    // Whether a name is free is the server's to say, never an old copy's.
    return this.store
      .query({ collection: 'users', where: [['username_lowercase', '==', username.toLowerCase()]] }, { serverOnly: true })
      .pipe(map(toProfiles));
  }

  /** True when no profile holds this username in any letter case. */
  async checkIfUsernameUnique(username: string): Promise<boolean> {
    const found = await firstValueFrom(this.getUserByLowercaseUsername(username), { defaultValue: [] });
    return found.length === 0;
  }

  /** Marks one device token of the user; the server made the document when the account was created. */
  saveUserDeviceToken(uid: string, token: string): Promise<void> {
    return this.store.update(`fcmTokens/${uid}`, { [token]: true });
  }
}

function toProfiles(docs: Array<{ id: string; data: DocData }>): UserProfile[] {
  return docs.map((d) => UserProfile.fromData(d.data, d.id));
}
