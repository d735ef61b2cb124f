import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { parseFilePath, PathError, type FileRef } from '@vantry/protocol';
import type { StoreEngine } from '../store/index';
import { fileErrors } from './file-error';
import type { BlobStore, FileMetaStorage } from './file-storage';
import { isMember } from '../rules/membership';
import { cleanPicture, decodePngUpload } from './png-upload';

/** The random part of a download address: 256 bits, so addresses cannot be guessed. */
const newName = (): string => randomBytes(32).toString('base64url');
const ADDRESS_PATH = /^\/files\/([A-Za-z0-9_-]{43})\.png$/;

export interface FileServiceDeps {
  meta: FileMetaStorage;
  blobs: BlobStore;
  /** Read at call time: the store may come up after the routes are registered. */
  store: () => StoreEngine;
  publicUrl: string;
  log: FastifyBaseLogger;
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
    if (contentType !== 'image/png') throw fileErrors.notPng();
    await this.requireMember(ref.tripId, uid);
    const decoded = decodePngUpload(data);
    if (decoded instanceof Error) throw decoded;
    const bytes = await cleanPicture(decoded);
    if (bytes instanceof Error) throw bytes;

    const name = newName();
    await this.deps.blobs.write(name, bytes);
    const replaced = this.deps.meta.replace({
      name,
      path: ref.path,
      tripId: ref.tripId,
      size: bytes.length,
      uploadedBy: uid,
      createdAt: Date.now(),
    });
    if (replaced) await this.removeBytes(replaced);
    return this.addressOf(name);
  }

  async urlOf(uid: string, pathInput: unknown): Promise<string> {
    const ref = this.parsePath(pathInput);
    await this.requireMember(ref.tripId, uid);
    const file = this.deps.meta.byPath(ref.path);
    if (!file) throw fileErrors.noFileAtPath();
    return this.addressOf(file.name);
  }

  async deleteByAddress(uid: string, address: unknown): Promise<void> {
    const name = nameInAddress(address);
    const file = name ? this.deps.meta.byName(name) : undefined;
    if (!file) throw fileErrors.noFileAtAddress();
    await this.requireMember(file.tripId, uid);
    if (this.deps.meta.remove(file.name)) await this.removeBytes(file.name);
  }

  /** The bytes behind an address; undefined for anything not stored now. */
  async open(name: string) {
    if (!/^[A-Za-z0-9_-]{43}$/.test(name) || !this.deps.meta.hasName(name)) return undefined;
    return this.deps.blobs.open(name);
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

  /** The entry is gone already; leftover bytes are only wasted space, swept at the next start. */
  private async removeBytes(name: string): Promise<void> {
    try {
      await this.deps.blobs.remove(name);
    } catch (err) {
      this.deps.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'a replaced picture stayed on disk');
    }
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
