import type { DirectoryProfile } from '@vantry/protocol';

export type { DirectoryProfile } from '@vantry/protocol';

/** The most profiles one search answers. */
export const DIRECTORY_SEARCH_LIMIT = 50;
/** The longest search text accepted. */
export const MAX_SEARCH_LENGTH = 100;

/**
 * The user directory's search, kept beside the profiles by the storage that holds them.
 * Answers the matching profiles in directory order (by user id), at most `limit`.
 */
export interface DirectoryIndex {
  search(text: string, limit: number): Promise<DirectoryProfile[]>;
}

/** What a search runs over: first name, last name and username, joined by single spaces. */
export function searchableText(p: Pick<DirectoryProfile, 'firstName' | 'lastName' | 'username'>): string {
  return `${p.firstName} ${p.lastName} ${p.username}`;
}

/** True when the text is missing, empty or only white space: such a search asks for nothing. */
export function isBlankSearch(text: string | null | undefined): boolean {
  return !text || text.trim() === '';
}

/**
 * The matching rule: the joined text, lower-cased, contains the search text lower-cased but not
 * trimmed, anywhere. So "ann smi" finds Ann Smith, and a leading space only matches after a space.
 */
export function matchesSearch(p: Pick<DirectoryProfile, 'firstName' | 'lastName' | 'username'>, text: string): boolean {
  if (isBlankSearch(text)) return false;
  return searchableText(p).toLowerCase().includes(text.toLowerCase());
}
