import type { Readable } from 'node:stream';

/** What is stored at a file path. `name` is the random part of its download address. */
export interface StoredFile {
  name: string;
  path: string;
  tripId: string;
  size: number;
  uploadedBy: string;
  createdAt: number;
}

/** Which file is where (path ↔ address ↔ trip), and the bytes behind each address. */
export interface FileStorage {
  /**
   * Stores the bytes and puts `file` at its path, durably once it resolves; answers the name of
   * the file it replaced there, whose bytes are gone too.
   */
  put(file: StoredFile, bytes: Buffer): Promise<string | undefined>;
  byPath(path: string): Promise<StoredFile | undefined>;
  byName(name: string): Promise<StoredFile | undefined>;
  /** Removes the entry and its bytes; answers the entry when it existed. */
  remove(name: string): Promise<StoredFile | undefined>;
  /** The bytes of a stored entry. */
  open(name: string): Promise<{ size: number; body: Buffer | Readable } | undefined>;
  /**
   * Entries stored before `before` (ms), for the sweep of files nothing refers to any more: a page
   * of them in (createdAt, name) order, after `from` (the last entry of the page before).
   */
  storedBefore(before: number, from?: StoredFile): Promise<StoredFile[]>;
  /**
   * Drops bytes no entry names that were written before `before` (left by a crash between
   * writing them and recording them); answers how many.
   */
  sweepLoose(before: number): Promise<number>;
  close(): Promise<void>;
}

/** Which file is where, as a database keeps it. */
export interface FileMetaStorage {
  byPath(path: string): StoredFile | undefined;
  byName(name: string): StoredFile | undefined;
  /** Puts `file` at its path; returns the name of the file it replaced, if any. */
  replace(file: StoredFile): string | undefined;
  /** Removes the entry; returns it when it existed. */
  remove(name: string): StoredFile | undefined;
  hasName(name: string): boolean;
  storedBefore(before: number, from?: StoredFile): StoredFile[];
}

/** The bytes, by name, beside a database of entries. */
export interface BlobStore {
  /** Durable when it resolves. */
  write(name: string, bytes: Buffer): Promise<void>;
  open(name: string): Promise<{ size: number; body: Buffer | Readable } | undefined>;
  remove(name: string): Promise<void>;
  /** Drops bytes written before `before` that `keep` does not claim. */
  sweep(keep: (name: string) => boolean, before: number): Promise<number>;
}
