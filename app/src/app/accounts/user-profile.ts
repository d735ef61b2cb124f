import { Timestamp, type DocData } from '@vantry/protocol';
// Types only: the welcome screen needs this file, and the schemas themselves wait for a trip to open.
import type { MemberEntryData, UserProfileData } from '@vantry/protocol/records';

/** A member's names as a trip (and the signed-in user's own entry) holds them. */
export type MemberName = MemberEntryData;

/** uid → names. */
export type MemberMap = Record<string, MemberName>;

/** The document `users/<uid>`; `id` is the uid when the directory lists users, never stored. */
export class UserProfile {
  constructor(
    public email: string,
    public firstName: string,
    public lastName: string,
    public username: string,
    public username_lowercase: string,
    public dateJoined: Timestamp,
    public id?: string,
  ) {}

  /** Reads a stored document; missing fields become empty text so a damaged record cannot crash a screen. */
  static fromData(data: DocData, id?: string): UserProfile {
    const text = (v: unknown): string => (typeof v === 'string' ? v : '');
    const joined = data['dateJoined'] instanceof Timestamp ? data['dateJoined'] : new Timestamp(0);
    return new UserProfile(
      text(data['email']),
      text(data['firstName']),
      text(data['lastName']),
      text(data['username']),
      text(data['username_lowercase']),
      joined,
      id,
    );
  }

  /** The stored fields, without `id`. */
  toData(): DocData {
    const data: UserProfileData = {
      email: this.email,
      firstName: this.firstName,
      lastName: this.lastName,
      username: this.username,
      username_lowercase: this.username_lowercase,
      dateJoined: this.dateJoined,
    };
    return data;
  }
}
