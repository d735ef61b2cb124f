import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { WireData, WireDoc } from '@vantry/protocol';

/** A write the server has not answered yet, as the outbox keeps it. */
export interface OutboxRecord {
  /** Order of making; given by the database. */
  seq?: number;
  writeId: string;
  /** The write frame without its number and write id; absent while `upload` has not gone up. */
  frame?: WriteFrame;
  madeAt: number;
  /** For an update: the document to make instead when there is none (it then goes as a set of this). */
  createWith?: WireData;
  /** The server refused it: kept until the user retries or discards it. */
  refused?: { code: string; message: string };
  /** A picture that goes up once the writes before it are stored, and is then written into `field` of `docPath`. */
  upload?: { filePath: string; picture: Blob; docPath: string; field: string };
}

export type WriteFrame =
  | { op: 'add'; path: string; data: WireData; docId: string }
  | { op: 'set' | 'update'; path: string; data: WireData }
  | { op: 'delete'; path: string };

/** The document a write changes. */
export function docPathOf(frame: WriteFrame): string {
  return frame.op === 'add' ? `${frame.path}/${frame.docId}` : frame.path;
}

/** The document an outbox record changes (a picture: the one its address goes into). */
export function docOfRecord(record: OutboxRecord): string | undefined {
  return record.frame ? docPathOf(record.frame) : record.upload?.docPath;
}

/** The last result this phone saw of one followed document or query. */
export interface CachedResult {
  key: string;
  docs: WireDoc[];
  /** For a followed document: whether it existed. */
  exists?: boolean;
}

/**
 * A result as kept: its documents as one JSON text (`docsJson`), which is stored far faster than as
 * objects; or, as kept before, as objects (`docs`).
 */
export interface StoredResult {
  key: string;
  docs?: WireDoc[];
  docsJson?: string;
  exists?: boolean;
}

interface DeviceSchema extends DBSchema {
  outbox: { key: number; value: OutboxRecord };
  cache: { key: string; value: StoredResult };
}

export type DeviceDb = IDBPDatabase<DeviceSchema>;

const dbName = (uid: string): string => `vantry-device-${uid}`;

/**
 * One IndexedDB database per signed-in user on this phone: the outbox of unsent writes and the
 * last results seen. Null where the browser has no IndexedDB (the app then keeps both in memory).
 */
export async function openDeviceDb(uid: string): Promise<DeviceDb | null> {
  if (typeof indexedDB === 'undefined') return null;
  try {
    return await openDB<DeviceSchema>(dbName(uid), 1, {
      upgrade(db) {
        db.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true });
        db.createObjectStore('cache', { keyPath: 'key' });
      },
    });
  } catch (err) {
    console.warn('The phone’s storage could not be opened', err);
    return null;
  }
}

/** Removes everything this phone kept for the user. */
export async function forgetDeviceDb(uid: string): Promise<void> {
  if (typeof indexedDB === 'undefined') return;
  try {
    await deleteDB(dbName(uid));
  } catch (err) {
    console.warn('The phone’s storage could not be cleared', err);
  }
}
