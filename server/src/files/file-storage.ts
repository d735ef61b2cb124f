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

/** Which file is where: path ↔ address ↔ trip. */
export interface FileMetaStorage {
  byPath(path: string): StoredFile | undefined;
  byName(name: string): StoredFile | undefined;
  /** Puts `file` at its path; returns the name of the file it replaced, if any. */
  replace(file: StoredFile): string | undefined;
  /** Removes the entry; returns it when it existed. */
  remove(name: string): StoredFile | undefined;
  hasName(name: string): boolean;
}

/** The bytes, by name. */
export interface BlobStore {
  /** Durable when it resolves. */
  write(name: string, bytes: Buffer): Promise<void>;
  open(name: string): Promise<{ size: number; body: Buffer | Readable } | undefined>;
  remove(name: string): Promise<void>;
  /** Drops stored bytes that no entry names (left by a crash between writing them and recording them). */
  sweep(keep: (name: string) => boolean): number;
}
