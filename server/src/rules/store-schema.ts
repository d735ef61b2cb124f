import { isMap, type DocData } from '@vantry/protocol';
import type { DecodedQuery } from './types';

/** A lookup the store keeps for one collection: (index name, value) → the documents holding it. */
export interface IndexDeclaration {
  name: string;
  /** The top-level collection whose documents carry it. */
  collection: string;
  /** The values one document holds (none: the document is not in the index). */
  values(data: DocData): string[];
  /** The value a query of the collection looks up, when the index holds every possible result. */
  lookup(query: DecodedQuery): string | null;
  /** Set when a value may belong to one document only: what a second document is told. */
  unique?: string;
}

/**
 * The collection whose members may see everything under each of its documents: a member who
 * leaves loses what they followed there, and the membership query is answered by member.
 */
export interface MembershipDeclaration {
  collection: string;
  /** The index of `indexes` that finds a member's documents. */
  index: string;
  members(data: DocData | undefined): string[];
}

export interface StoreSchema {
  indexes: IndexDeclaration[];
  membership: MembershipDeclaration;
}

const tripMembers = (data: DocData | undefined): string[] => {
  const users = data?.['users'];
  return isMap(users) ? Object.keys(users) : [];
};

/** The one query that finds a user's trips: a filter on `users.<uid>.…`. */
const memberFilter = (query: DecodedQuery): string | null => {
  for (const f of query.where) {
    const m = /^users\.([^.]+)\../.exec(f.field);
    if (m) return m[1]!;
  }
  return null;
};

/** What the document store indexes, declared beside the record formats it serves. */
export const STORE_SCHEMA: StoreSchema = {
  indexes: [
    {
      name: 'trip_member',
      collection: 'trips',
      values: tripMembers,
      lookup: memberFilter,
    },
    {
      name: 'username_lowercase',
      collection: 'users',
      values: (data) => (typeof data['username_lowercase'] === 'string' ? [data['username_lowercase']] : []),
      lookup: (query) => {
        const f = query.where.find((w) => w.field === 'username_lowercase' && w.op === '==');
        return f && typeof f.value === 'string' ? f.value : null;
      },
      unique: 'Username is already taken.',
    },
  ],
  membership: { collection: 'trips', index: 'trip_member', members: tripMembers },
};
