import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { parseFilePath, PathError, receiptPath, type FileRef } from '@vantry/protocol';
import type { StoreEngine } from '../store/index';
import { fileErrors } from './file-refusals';
import type { FileStorage, StoredFile } from './file-storage';
import { isMember } from '../rules/membership';
import { cleanPicture, decodePictureUpload, isPictureType } from './png-upload';

/** The random part of a download address: 256 bits, so addresses cannot be guessed. */
const newName = (): string => randomBytes(32).toString('base64url');
const ADDRESS_PATH = /^\/files\/([A-Za-z0-9_-]{43})\.png$/;
/**
 * The sweep leaves younger files alone: an upload checks its expense, then stores; an expense
 * deleted in between leaves a receipt that only a later sweep may take.
 */
export const SWEEP_GRACE_MS = 10 * 60_000;

export interface FileServiceDeps {
  files: FileStorage;
  /** Read at call time: the store may come up after the routes are registered. */
  store: () => StoreEngine;
  publicUrl: string;
  log: FastifyBaseLogger;
}

const expenseDocOf = (tripId: string, expenseId: string): string => `trips/${tripId}/expenses/${expenseId}`;

/** The document a stored file belongs to: the picture goes when it does. */
function ownerOf(file: StoredFile): string | null {
  try {
    const ref = parseFilePath(file.path);
    return ref.kind === 'receipt' ? expenseDocOf(ref.tripId, ref.expenseId) : `trips/${ref.tripId}`;
  } catch {
    return null;
  }
}

/** Trip and receipt pictures: stored by members of the trip, read by anyone holding the address. */
export class FileService {
  constructor(private readonly deps: FileServiceDeps) {}

  addressOf(name: string): string {
    return `${this.deps.publicUrl}/files/${name}.png`;
  }

  /** Stores the picture at `path`, replacing the file there; the address is new every time. */
  async upload(uid: string, pathInput: unknown, data: unknown, contentType: unknown): Promise<string> {
    const ref = this.parsePath(pathInput);
    if (!isPictureType(contentType)) throw fileErrors.notPicture();
    await this.requireMember(ref.tripId, uid);
    // A receipt belongs to an expense; without one it would be kept for nothing.
    if (ref.kind === 'receipt' && !(await this.deps.store().getDoc(expenseDocOf(ref.tripId, ref.expenseId)))) {
      throw fileErrors.noExpense();
    }
    const decoded = decodePictureUpload(data, contentType);
    if (decoded instanceof Error) throw decoded;
    const bytes = await cleanPicture(decoded, contentType);
    if (bytes instanceof Error) throw bytes;

    const name = newName();
    await this.deps.files.put(
      { name, path: ref.path, tripId: ref.tripId, size: bytes.length, uploadedBy: uid, createdAt: Date.now() },
      bytes,
    );
    return this.addressOf(name);
  }

  async urlOf(uid: string, pathInput: unknown): Promise<string> {
    const ref = this.parsePath(pathInput);
    await this.requireMember(ref.tripId, uid);
    const file = await this.deps.files.byPath(ref.path);
    if (!file) throw fileErrors.noFileAtPath();
    return this.addressOf(file.name);
  }

  async deleteByAddress(uid: string, address: unknown): Promise<void> {
    const name = nameInAddress(address);
    const file = name ? await this.deps.files.byName(name) : undefined;
    if (!file) throw fileErrors.noFileAtAddress();
    await this.requireMember(file.tripId, uid);
    await this.deps.files.remove(file.name);
  }

  /** The bytes behind an address; undefined for anything not stored now. */
  async open(name: string) {
    if (!/^[A-Za-z0-9_-]{43}$/.test(name)) return undefined;
    return this.deps.files.open(name);
  }

  /** An expense was deleted: its receipt goes with it. */
  async expenseDeleted(tripId: string, expenseId: string): Promise<void> {
    const file = await this.deps.files.byPath(receiptPath(tripId, expenseId));
    if (file) await this.deps.files.remove(file.name);
  }

  /**
   * Removes files older than the grace period whose expense or trip is gone (a deletion that
   * raced an upload, or a process that stopped before removing them), and loose bytes.
   */
  async sweep(now = Date.now()): Promise<number> {
    const before = now - SWEEP_GRACE_MS;
    let removed = await this.deps.files.sweepLoose(before);
    let from: StoredFile | undefined;
    for (;;) {
      const page = await this.deps.files.storedBefore(before, from);
      for (const file of page) {
        const owner = ownerOf(file);
        if (owner !== null && (await this.deps.store().getDoc(owner))) continue;
        if (await this.deps.files.remove(file.name)) removed++;
      }
      if (page.length === 0) return removed;
      from = page[page.length - 1];
    }
  }

  private parsePath(input: unknown): FileRef {
    try {
      return parseFilePath(input as string);
    } catch (err) {
      if (err instanceof PathError) throw fileErrors.badPath(err.message);
      throw err;
    }
  }

  private async requireMember(tripId: string, uid: string): Promise<void> {
    const trip = await this.deps.store().getDoc(`trips/${tripId}`);
    if (!isMember(trip, uid)) throw fileErrors.notMember();
  }
}

/** The stored name in a download address of ours, whatever host the client reached us by. */
function nameInAddress(address: unknown): string | undefined {
  if (typeof address !== 'string' || address.length > 2048) return undefined;
  try {
    return ADDRESS_PATH.exec(new URL(address, 'http://x').pathname)?.[1];
  } catch {
    return undefined;
  }
}
