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

/** Searches shorter than a trigram: the indexes answer them from their 1-2 character pieces. */
export function isShortSearch(text: string): boolean {
  return [...text].length < 3;
}

/**
 * The spellings of a short search text that the lower-cased pieces of a profile can hold. A
 * database folds case by its own rules (SQLite only A-Z), so the text is tried as typed, in lower
 * and in upper case, letter by letter; the database folds each, and the matching rule decides.
 */
export function shortSearchSpellings(text: string): string[] {
  let spellings = [''];
  for (const ch of text) {
    const forms = new Set([ch, ch.toLowerCase(), ch.toUpperCase()].filter((f) => [...f].length === 1));
    spellings = spellings.flatMap((s) => [...forms].map((f) => s + f));
  }
  return [...new Set(spellings)];
}

/** Answers found under several spellings, each already in directory order: the first `limit` of them all. */
export function mergeInDirectoryOrder(lists: DirectoryProfile[][], limit: number): DirectoryProfile[] {
  if (lists.length === 1) return lists[0]!.slice(0, limit);
  const byId = new Map<string, DirectoryProfile>();
  for (const list of lists) for (const p of list) byId.set(p.id, p);
  return [...byId.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).slice(0, limit);
}
