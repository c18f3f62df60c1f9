import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { randomId } from '../../core/ids';
import type { ChatDb } from '../db/chat_db';
import { FileRec } from '../records/file_rec';
import { type FileStore, FileSystemError, joinPath } from './file_store_port';
import { InvalidArgumentError } from '../db/invalid_argument_error';
import { canSeeAt, type RoomView } from '../ingest/membership';
import type { Attachment, MessageRec } from '../records/message_rec';
import { fileIdRe } from '../ingest/prepare_event';
import { fileKey, findFile } from '../fold/rebuilder';

/** SHA-256 texts accepted from peers. */
export const sha256Re = /^[0-9a-f]{64}$/;
const defaultMime = 'application/octet-stream';
const hashChunk = 1 << 20;

/** What the file store needs of the chat store that owns it. */
export interface LocalFilesHost {
  readonly userId: string;
  readonly db: ChatDb;
  /** The store's write lock; blob moves and row writes run inside it. */
  readonly lock: { run<T>(action: () => Promise<T>): Promise<T> };
  readonly closed: boolean;
  /** The directory's room, or undefined when the directory does not hold it. */
  room(id: string): RoomView | undefined;
  /** Wall clock, ms. */
  localNow(): number;
  /** Announces a stored or replaced file; called after the row is written. */
  fileChanged(fileId: string): void;
}

/** Size and SHA-256 of a download, measured over the bytes as they were written. */
export type StreamedDigest = { readonly size: number; readonly sha256: string };

/** The file operations of the chat store. */
export interface StoreFiles {
  storeLocalFile(mime: string, name: string, roomId: string, sourcePath: string): Promise<FileRec>;
  saveFetched(att: Attachment, roomId: string, tempPath: string | undefined, streamed?: StreamedDigest): Promise<FileRec>;
  newTempFilePath(): string;
  localFile(att: Attachment): Promise<FileRec | undefined>;
  fileForServe(fileId: string, sha256hex?: string): Promise<FileRec | undefined>;
  mayServe(requester: string, fileId: string, row: FileRec): Promise<boolean>;
  messagesWithFile(fileId: string, sha256hex: string): Promise<MessageRec[]>;
}

/** A fetched file whose bytes differ from what its attachment announces. */
export class FileContentMismatchError extends Error {
  override name = 'FileContentMismatchError';
}

/**
 * Blobs of picked and fetched files beside their rows. A blob is written under a temporary
 * name and renamed into place only when whole; rows and blobs change under the store lock.
 */
export class LocalFiles implements StoreFiles {
  readonly #host: LocalFilesHost;
  readonly #random: (n: number) => string;

  constructor(host: LocalFilesHost, random: (n: number) => string = randomId) {
    this.#host = host;
    this.#random = random;
  }

  get #fs(): FileStore {
    return this.#host.db.fileStore;
  }

  newTempFilePath(): string {
    return joinPath(this.#host.db.filesDir, `.tmp-${this.#random(16)}`);
  }

  async storeLocalFile(mime: string, name: string, roomId: string, sourcePath: string): Promise<FileRec> {
    const host = this.#host;
    const tmp = this.newTempFilePath();
    try {
      await this.#fs.copy(sourcePath, tmp);
      const size = await this.#fs.size(tmp);
      if (size === undefined) throw new FileSystemError('not-found', tmp, 'copy left no file');
      const hash = await this.#sha256Of(tmp, size);
      const id = `f${this.#random(22)}`;
      const row = new FileRec({
        id,
        fileId: id,
        name,
        mime: mime === '' ? defaultMime : mime,
        size,
        sha256: hash,
        complete: true,
        createdAt: host.localNow(),
        origin: [roomId],
        path: host.db.blobPath(id),
      });
      await host.lock.run(async () => {
        this.#checkOpen();
        await this.#moveIntoPlace(tmp, row.path);
        await host.db.putFile(row);
      });
      host.fileChanged(row.fileId);
      return row;
    } finally {
      await this.#deleteQuietly(tmp);
    }
  }

  /**
   * With `streamed`, the caller hashed the bytes while writing them: the file is not read
   * again, only its size on disk is checked beside the streamed figures.
   */
  async saveFetched(att: Attachment, roomId: string, tempPath: string | undefined, streamed?: StreamedDigest): Promise<FileRec> {
    if (tempPath === undefined || tempPath === '') {
      throw new InvalidArgumentError('tempPath', tempPath, 'cần đúng một trong bytes / tempPath');
    }
    if (!fileIdRe.test(att.fileId) || !sha256Re.test(att.sha256)) {
      throw new InvalidArgumentError('att', `${att.fileId}/${att.sha256}`, 'fileId/sha256 không hợp lệ');
    }
    const host = this.#host;
    try {
      // A row claims its blob has exactly these bytes; a blob that does not is never stored.
      const size = await this.#fs.size(tempPath);
      if (size === undefined) throw new FileSystemError('not-found', tempPath, 'no downloaded file');
      const expected = Math.trunc(att.size);
      if (size !== expected || (streamed !== undefined && streamed.size !== expected)) {
        throw new FileContentMismatchError(`tệp tải về dài ${size} byte, cần ${expected}`);
      }
      const hash = streamed?.sha256 ?? (await this.#sha256Of(tempPath, size));
      if (hash !== att.sha256) throw new FileContentMismatchError('SHA-256 của tệp tải về không khớp');
      const row = await host.lock.run(async () => {
        this.#checkOpen();
        const db = host.db;
        const bare = await db.getFile(att.fileId);
        let key = att.fileId;
        let prior = bare;
        if (bare !== undefined && bare.sha256 !== att.sha256) {
          key = fileKey(att.fileId, att.sha256);
          prior = await db.getFile(key);
        }
        const origin = [...new Set([...(prior?.origin ?? []), roomId])];
        const rec = new FileRec({
          id: key,
          fileId: att.fileId,
          name: att.name,
          mime: att.mime,
          size: expected,
          sha256: att.sha256,
          complete: true,
          createdAt: host.localNow(),
          origin,
          path: db.blobPath(key),
        });
        await this.#moveIntoPlace(tempPath, rec.path);
        await db.putFile(rec);
        return rec;
      });
      host.fileChanged(row.fileId);
      return row;
    } finally {
      await this.#deleteQuietly(tempPath);
    }
  }

  async localFile(att: Attachment): Promise<FileRec | undefined> {
    // Attachments come from peers' events; their hash is not checked on the way in.
    if (!fileIdRe.test(att.fileId) || !sha256Re.test(att.sha256)) return undefined;
    const row = await this.findFile(att.fileId, att.sha256);
    if (row === undefined || !row.complete || row.size !== att.size) return undefined;
    return (await this.#blobWhole(row)) ? row : undefined;
  }

  async fileForServe(fileId: string, sha256hex = ''): Promise<FileRec | undefined> {
    // Both come from peers: anything off-pattern is never looked up.
    if (!fileIdRe.test(fileId)) return undefined;
    if (sha256hex !== '' && !sha256Re.test(sha256hex)) return undefined;
    const row = sha256hex !== '' ? await this.findFile(fileId, sha256hex) : await this.#host.db.getFile(fileId);
    if (row === undefined || !row.complete || row.fileId !== fileId) return undefined;
    return (await this.#blobWhole(row)) ? row : undefined;
  }

  async mayServe(requester: string, fileId: string, row: FileRec): Promise<boolean> {
    const host = this.#host;
    if (requester === host.userId) return true;
    if (!fileIdRe.test(fileId) || row.fileId !== fileId) return false;
    const carriers = (await host.db.messagesByFileId(fileId)).filter(
      (m) => !m.deleted && m.att.some((a) => a.fileId === fileId && a.sha256 === row.sha256),
    );
    const visible = carriers.filter((m) => canSeeAt(host.room(m.room), requester, m.ts));
    if (visible.some((m) => m.author !== requester)) return true;
    if (visible.length === 0) return false;
    // Only the requester's own messages carry it: serve it back only where this device got it.
    const origin = row.origin ?? (await this.#legacyOrigin(carriers));
    return visible.some((m) => origin.includes(m.room));
  }

  async messagesWithFile(fileId: string, sha256hex: string): Promise<MessageRec[]> {
    const list = await this.#host.db.messagesByFileId(fileId);
    return list.filter((m) => m.att.some((a) => a.fileId === fileId && a.sha256 === sha256hex));
  }

  /** The row of a file id and hash: under the bare id, else under the id with the hash prefix. */
  findFile(fileId: string, sha256hex: string): Promise<FileRec | undefined> {
    return findFile(this.#host.db, fileId, sha256hex);
  }

  async #legacyOrigin(carriers: readonly MessageRec[]): Promise<string[]> {
    const events = await this.#host.db.getEvents(carriers.map((m) => m.id));
    let best: { room: string; rcvAt: number } | undefined;
    for (const m of carriers) {
      const e = events.get(m.id);
      if (e !== undefined && (best === undefined || e.rcvAt < best.rcvAt)) best = { room: e.room, rcvAt: e.rcvAt };
    }
    return best === undefined ? [] : [best.room];
  }

  /** The blob is on disk at the row's size; a short or missing blob is neither local nor servable. */
  async #blobWhole(row: FileRec): Promise<boolean> {
    try {
      return (await this.#fs.size(row.path)) === row.size;
    } catch {
      return false;
    }
  }

  async #sha256Of(path: string, size: number): Promise<string> {
    const h = sha256.create();
    for (let offset = 0; offset < size; offset += hashChunk) {
      const part = await this.#fs.readRange(path, offset, Math.min(hashChunk, size - offset));
      if (part.length === 0) break;
      h.update(part);
    }
    return bytesToHex(h.digest());
  }

  async #moveIntoPlace(from: string, to: string): Promise<void> {
    try {
      await this.#fs.rename(from, to);
    } catch (e) {
      if (!(e instanceof FileSystemError)) throw e;
      await this.#fs.copy(from, to);
      await this.#deleteQuietly(from);
    }
  }

  async #deleteQuietly(path: string): Promise<void> {
    try {
      if (await this.#fs.exists(path)) await this.#fs.remove(path);
    } catch {
      // a leftover temporary file is harmless
    }
  }

  #checkOpen(): void {
    if (this.#host.closed) throw new Error('chat store is closed');
  }
}
