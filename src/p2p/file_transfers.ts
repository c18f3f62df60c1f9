import { type Clock, delay, type TimerHandle } from '../core/clock';
import { TransferState } from '../core/files_facade';
import { randomId } from '../core/ids';
import { Log } from '../core/log';
import type { ValueNotifier } from '../core/notifier';
import type { JsonMap } from '../protocol/json';
import type { FileRec } from '../store/records/file_rec';
import type { FileSink, FileSource, FileStore } from '../store/files/file_store_port';
import { truthy } from '../store/db/js_compat';
import { isPlainMap } from '../store/records/json_read';
import { type StreamedDigest, sha256Re } from '../store/files/local_files';
import type { Attachment } from '../store/records/message_rec';
import { fileIdRe } from '../store/ingest/prepare_event';
import { type ChannelLike, channelNotOpenText, LinkStateError } from './link_transport';
import { fileLabelPrefix, LinkState } from './peer_link';
import { _DigestSink, Sha256Sink } from './sha256_sink';

const TAG = 'files';

/** Time-outs, waits and water marks of file transfer; ms and bytes. */
export interface FileTimings {
  readonly requestTimeout: number;
  readonly stallTimeout: number;
  readonly closeGrace: number;
  readonly deadlineBase: number;
  readonly bytesPerMs: number;
  readonly serveOpenTimeout: number;
  readonly serveMaxLife: number;
  readonly serveQueueWait: number;
  readonly firstWait: number;
  readonly laterWait: number;
  readonly passPause: number;
  readonly passes: number;
  readonly progressEvery: number;
  readonly highWater: number;
  readonly lowWater: number;
  readonly lowWait: number;
}

export const fileTimings: FileTimings = Object.freeze({
  requestTimeout: 15_000,
  stallTimeout: 30_000,
  closeGrace: 500,
  deadlineBase: 60_000,
  bytesPerMs: 8,
  serveOpenTimeout: 30_000,
  serveMaxLife: 600_000,
  serveQueueWait: 15_000,
  firstWait: 3_000,
  laterWait: 6_000,
  passPause: 2_000,
  passes: 3,
  progressEvery: 150,
  highWater: 4_194_304,
  lowWater: 1_048_576,
  lowWait: 2_000,
});

/** Largest binary message of a file channel. */
export const fileChunkMax = 65_536;
/** Serves running at once on one link. */
export const serveActiveMax = 2;
/** Serve requests waiting on one link. */
export const serveQueueMax = 32;
/** Bytes read from a blob, and written to a temporary file, at once: a few chunks, never the file. */
const ioBlock = 1 << 20;
const xidMax = 32;
const xidLength = 12;

export const shortBlobText = 'tệp trên đĩa ngắn hơn khai báo';

/** What the transfers use of a peer link. */
export interface TransferLink {
  readonly key: string;
  /** The peer's user id. */
  readonly userId: string;
  readonly state: LinkState;
  readonly maxMessage: number;
  /** False when the control channel took nothing. */
  send(frame: JsonMap): boolean;
  createFileChannel(label: string): Promise<ChannelLike>;
}

/** What the transfers use of the engine. */
export interface TransfersEngine {
  readonly running: boolean;
  readonly clock: Clock;
  /** Open links sharing the room, best source first. */
  fileCandidates(roomId: string, author: string): readonly TransferLink[];
  ensureRoomPeers(roomId: string): void;
}

/** What the transfers use of the chat store. */
export interface TransfersStore {
  readonly closed: boolean;
  readonly db: { readonly fileStore: FileStore };
  fileForServe(fileId: string, sha256?: string): Promise<FileRec | undefined>;
  mayServe(requester: string, fileId: string, row: FileRec): Promise<boolean>;
  localFile(att: Attachment): Promise<FileRec | undefined>;
  newTempFilePath(): string;
  saveFetched(att: Attachment, roomId: string, tempPath: string | undefined, streamed?: StreamedDigest): Promise<FileRec>;
}

export type TransfersMap = ReadonlyMap<string, TransferState>;

export type FileTransfersOptions = {
  timings?: FileTimings;
  /** The engine's clock when absent. */
  clock?: Clock;
  random?: (n: number) => string;
};

/** Serves of one link: running ones and those waiting their turn. */
type _Slots = { active: number; queue: Array<(release: () => void) => void> };

/** One request of one file to one link. */
class _Pending {
  timer: TimerHandle | undefined;
  channel: ChannelLike | undefined;
  tempPath: string | undefined;
  sink: FileSink | undefined;
  readonly digest = new _DigestSink();
  readonly hash = new Sha256Sink(this.digest);
  received = 0;
  lastProgress = 0;
  finished = false;
  completing = false;
  /** Writes to the temporary file, in arrival order. */
  writes: Promise<void> = Promise.resolve();
  /** Chunks received and not yet handed to a write. */
  unwritten: Uint8Array[] = [];
  unwrittenBytes = 0;
  readonly result: Promise<string | undefined>;
  #resolve!: (path: string | undefined) => void;

  constructor(
    readonly xid: string,
    readonly att: Attachment,
    readonly roomId: string,
    readonly link: TransferLink,
    readonly deadline: number,
  ) {
    this.result = new Promise((r) => {
      this.#resolve = r;
    });
  }

  settle(path: string | undefined): void {
    this.#resolve(path);
  }
}

/**
 * Serving and fetching attachment files over file channels of the peer links. Both sides
 * stream: a served blob is read one chunk at a time, a fetched file goes to a temporary file
 * and a running hash as it arrives, so memory stays a few chunks whatever the file's size.
 */
export class FileTransfers {
  readonly store: TransfersStore;
  readonly engine: TransfersEngine;
  readonly timings: FileTimings;
  readonly receiveLimit: () => number;
  readonly transfers: ValueNotifier<TransfersMap>;
  readonly serving = new WeakMap<TransferLink, _Slots>();
  readonly _pending = new Map<string, _Pending>();
  readonly _inflight = new Map<string, Promise<string | undefined>>();
  _disposed = false;
  readonly #clock: Clock;
  readonly #random: (n: number) => string;

  constructor(
    engine: TransfersEngine,
    receiveLimit: () => number,
    store: TransfersStore,
    transfers: ValueNotifier<TransfersMap>,
    opts: FileTransfersOptions = {},
  ) {
    this.engine = engine;
    this.receiveLimit = receiveLimit;
    this.store = store;
    this.transfers = transfers;
    this.timings = opts.timings ?? fileTimings;
    this.#clock = opts.clock ?? engine.clock;
    this.#random = opts.random ?? randomId;
  }

  get #fs(): FileStore {
    return this.store.db.fileStore;
  }

  #now(): number {
    return this.#clock.now();
  }

  // ---- serving

  /** Answers one "file?" frame; the values are the frame's, unchecked. */
  async serveFile(link: TransferLink, xid: unknown, fileId: unknown, sha256: unknown): Promise<void> {
    if (this._disposed) return;
    if (typeof xid !== 'string' || xid.length > xidMax || typeof fileId !== 'string' || fileId === '') return;
    const hash = typeof sha256 === 'string' && sha256 !== '' ? sha256 : undefined;
    let row: FileRec | undefined;
    // both come from the peer: nothing off-pattern reaches a lookup
    if (fileIdRe.test(fileId) && (hash === undefined || sha256Re.test(hash))) {
      try {
        row = await this.store.fileForServe(fileId, hash);
        if (row !== undefined && !(await this.store.mayServe(link.userId, fileId, row))) row = undefined;
      } catch (e) {
        Log.d(TAG, `tra tệp lỗi: ${String(e)}`);
        row = undefined;
      }
    }
    if (row === undefined) {
      Log.d(TAG, `từ chối tệp ${fileId} cho ${link.key}`);
      link.send({ t: 'file!', xid });
      return;
    }
    const file = row;
    const askedAt = this.#now();
    const queued = this._withSlot(link, (release) => {
      if (this._disposed || link.state === LinkState.closed || this.#now() - askedAt > this.timings.serveQueueWait) {
        release();
        return;
      }
      void this._startServe(link, xid, fileId, file, release);
    });
    if (!queued) link.send({ t: 'file!', xid });
  }

  /** Runs the task now, or queues it; false when the link's queue is full. */
  _withSlot(link: TransferLink, task: (release: () => void) => void): boolean {
    let slots = this.serving.get(link);
    if (slots === undefined) {
      slots = { active: 0, queue: [] };
      this.serving.set(link, slots);
    }
    if (slots.active < serveActiveMax) {
      this.#runSlot(slots, task);
      return true;
    }
    if (slots.queue.length < serveQueueMax) {
      slots.queue.push(task);
      return true;
    }
    return false;
  }

  #runSlot(slots: _Slots, task: (release: () => void) => void): void {
    slots.active++;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      slots.active--;
      const next = slots.queue.shift();
      if (next) this.#runSlot(slots, next);
    };
    try {
      task(release);
    } catch (e) {
      Log.d(TAG, `phục vụ tệp lỗi: ${String(e)}`);
      release();
    }
  }

  async _startServe(link: TransferLink, xid: string, fileId: string, row: FileRec, release: () => void): Promise<void> {
    let ch: ChannelLike;
    try {
      ch = await link.createFileChannel(`${fileLabelPrefix}${xid}`);
    } catch (e) {
      Log.d(TAG, `không mở được kênh tệp: ${String(e)}`);
      release();
      return;
    }
    const t = this.timings;
    const life = this.#clock.setTimeout(() => ch.close(), t.serveMaxLife);
    const openTimer = this.#clock.setTimeout(() => {
      if (!ch.isOpen || ch.isClosed) ch.close();
    }, t.serveOpenTimeout);
    try {
      ch.bufferedAmountLowThreshold = t.lowWater;
    } catch {
      // the stack refuses it once closed; the close below releases the slot
    }
    // the slot is held until the channel closes: normally the asking side closes it after "end"
    const done = () => {
      life.cancel();
      openTimer.cancel();
      release();
    };
    let pumping = false;
    const pump = () => {
      if (pumping) return;
      pumping = true;
      void this._pump(link, ch, fileId, row);
    };
    ch.onClose = done;
    ch.onOpen = () => {
      openTimer.cancel();
      pump();
    };
    if (ch.isClosed) {
      done();
      return;
    }
    if (ch.isOpen) {
      openTimer.cancel();
      pump();
    }
  }

  async _pump(link: TransferLink, ch: ChannelLike, fileId: string, row: FileRec): Promise<void> {
    const t = this.timings;
    const live = () => ch.isOpen && !ch.isClosed;
    let src: FileSource | undefined;
    try {
      await ch.sendText(JSON.stringify({ t: 'hdr', fileId, size: row.size, mime: row.mime, name: row.name, sha256: row.sha256 }));
      const chunk = Math.min(link.maxMessage, fileChunkMax);
      src = await this.#fs.openSource(row.path);
      let sent = 0;
      // the stack is asked for its exact buffer only once per low-water mark of bytes sent
      let sinceQuery = 0;
      let block: Uint8Array = new Uint8Array(0);
      let at = 0;
      while (sent < row.size && live() && !this._disposed) {
        let buffered = ch.bufferedAmount;
        if (sinceQuery >= t.lowWater) {
          buffered = await ch.queryBufferedAmount();
          sinceQuery = 0;
        }
        if (buffered > t.highWater) {
          await this.#bufferLow(ch);
          sinceQuery = t.lowWater;
          continue;
        }
        if (at >= block.length) {
          block = await src.read(Math.min(row.size - sent, Math.max(chunk, ioBlock)));
          at = 0;
          if (block.length === 0) throw new Error(shortBlobText);
        }
        const part = block.subarray(at, Math.min(block.length, at + chunk, at + row.size - sent));
        at += part.length;
        if (!live()) throw new LinkStateError(channelNotOpenText);
        await ch.sendBinary(part);
        sent += part.length;
        sinceQuery += part.length;
      }
      if (live() && sent >= row.size) await ch.sendText(JSON.stringify({ t: 'end' }));
    } catch (e) {
      Log.d(TAG, `phục vụ tệp lỗi: ${String(e)}`);
      // what was handed over still arrives, so the asking side sees the cut where it happened
      await this.#drained(ch);
      ch.close();
    } finally {
      await src?.close().catch(() => {});
    }
  }

  /** Until what was handed to the channel has left, it closed, or a few low-water pauses passed. */
  async #drained(ch: ChannelLike): Promise<void> {
    const step = 100;
    for (let waited = 0; waited < 5 * this.timings.lowWait; waited += step) {
      if (!ch.isOpen || ch.isClosed || ch.bufferedAmount === 0) return;
      await delay(this.#clock, step);
    }
  }

  /** The channel's low-water event, or the longest pause, whichever comes first. */
  #bufferLow(ch: ChannelLike): Promise<void> {
    return new Promise((resolve) => {
      let timer: TimerHandle | undefined;
      const wake = () => {
        timer?.cancel();
        if (ch.onBufferedLow === wake) ch.onBufferedLow = null;
        resolve();
      };
      timer = this.#clock.setTimeout(wake, this.timings.lowWait);
      ch.onBufferedLow = wake;
    });
  }

  // ---- fetching

  /** The local copy of the attachment, fetched from the room's linked devices when missing. */
  fetchFile(att: Attachment, roomId: string, author: string | undefined): Promise<string | undefined> {
    const key = `${att.fileId}|${att.sha256}`;
    const running = this._inflight.get(key);
    if (running) return running;
    const flags = { active: false };
    const p: Promise<string | undefined> = this.#fetch(att, roomId, author ?? '', flags)
      .catch((e: unknown) => {
        Log.w(TAG, 'tải tệp lỗi', e);
        // a fetch the screens saw start must not stay "active"
        if (flags.active) this.#publish(att.fileId, new TransferState({ done: 0, total: att.size, status: 'error', error: 'unavailable' }));
        return undefined;
      })
      .finally(() => {
        if (this._inflight.get(key) === p) this._inflight.delete(key);
      });
    this._inflight.set(key, p);
    return p;
  }

  /** The path of the complete local copy, if any. */
  async localPath(att: Attachment): Promise<string | undefined> {
    if (this.store.closed) return undefined;
    return (await this.store.localFile(att))?.path;
  }

  async #fetch(att: Attachment, roomId: string, author: string, flags: { active: boolean }): Promise<string | undefined> {
    const local = await this.localPath(att);
    if (local !== undefined) return local;
    if (this._disposed || !this.engine.running) return undefined;
    const size = att.size;
    const t = this.timings;
    if (!(size >= 0) || size > this.receiveLimit()) {
      this.#publish(att.fileId, new TransferState({ done: 0, total: size, status: 'error', error: 'too_large' }));
      return undefined;
    }
    this.#publish(att.fileId, new TransferState({ done: 0, total: size, status: 'active' }));
    flags.active = true;
    for (let pass = 0; pass < t.passes; pass++) {
      let candidates = this.engine.fileCandidates(roomId, author);
      if (candidates.length === 0) {
        this.engine.ensureRoomPeers(roomId);
        await delay(this.#clock, pass === 0 ? t.firstWait : t.laterWait);
        if (this._disposed) return undefined;
        candidates = this.engine.fileCandidates(roomId, author);
      }
      for (const link of candidates) {
        if (this._disposed) return undefined;
        const path = await this._requestFrom(link, att, roomId);
        if (path !== undefined) {
          this.#publish(att.fileId, new TransferState({ done: size, total: size, status: 'done' }));
          return path;
        }
        if (this._disposed) return undefined;
      }
      if (candidates.length > 0 && pass < t.passes - 1) await delay(this.#clock, t.passPause);
      if (this._disposed) return undefined;
    }
    this.#publish(att.fileId, new TransferState({ done: 0, total: size, status: 'error', error: 'unavailable' }));
    return undefined;
  }

  /** Asks one link for the file: the stored file's path, or none. */
  async _requestFrom(link: TransferLink, att: Attachment, roomId: string): Promise<string | undefined> {
    const t = this.timings;
    const xid = this.#random(xidLength);
    const deadline = this.#now() + t.deadlineBase + Math.ceil(Math.max(0, att.size) / t.bytesPerMs);
    const p = new _Pending(xid, att, roomId, link, deadline);
    try {
      p.tempPath = this.store.newTempFilePath();
      p.sink = await this.#fs.openSink(p.tempPath);
    } catch (e) {
      Log.w(TAG, 'không tạo được tệp tạm', e);
      this._finish(p, undefined);
      return p.result;
    }
    if (this._disposed) {
      this._finish(p, undefined);
      return p.result;
    }
    p.timer = this.#clock.setTimeout(() => this._finish(p, undefined), t.requestTimeout);
    this._pending.set(xid, p);
    if (!link.send({ t: 'file?', xid, fileId: att.fileId, sha256: att.sha256 })) this._finish(p, undefined);
    return p.result;
  }

  /** A channel the peer opened for one of this side's requests. */
  onFileChannel(link: TransferLink, ch: ChannelLike): void {
    const xid = ch.label.slice(fileLabelPrefix.length);
    const p = this._pending.get(xid);
    if (p === undefined || p.link !== link || p.channel !== undefined || p.finished) {
      ch.close();
      return;
    }
    p.channel = ch;
    this.#arm(p, this.timings.stallTimeout);
    const closed = () => {
      this.#clock.setTimeout(() => {
        if (this._pending.get(xid) === p && !p.completing) this._finish(p, undefined);
      }, this.timings.closeGrace);
    };
    ch.onClose = closed;
    // messages that came first are handed over as these are set, in order
    ch.onText = (text) => this.#onText(p, text);
    ch.onBinary = (bytes) => this.#onChunk(p, bytes);
    if (ch.isClosed && !p.finished && !p.completing) closed();
  }

  #arm(p: _Pending, ms: number): void {
    p.timer?.cancel();
    p.timer = this.#clock.setTimeout(() => this._finish(p, undefined), ms);
  }

  #onChunk(p: _Pending, bytes: Uint8Array): void {
    if (p.finished || p.completing || bytes.length === 0) return;
    p.received += bytes.length;
    // never more than announced: the excess is not written
    if (p.received > p.att.size || this.#now() > p.deadline) {
      this._finish(p, undefined);
      return;
    }
    p.hash.add(bytes);
    p.unwritten.push(bytes);
    p.unwrittenBytes += bytes.length;
    if (p.unwrittenBytes >= ioBlock) this.#write(p);
    this.#arm(p, this.timings.stallTimeout);
    const now = this.#now();
    if (now - p.lastProgress > this.timings.progressEvery) {
      p.lastProgress = now;
      this.#publish(p.att.fileId, new TransferState({ done: p.received, total: p.att.size, status: 'active' }));
    }
  }

  /** Hands the chunks received so far to the temporary file, after the writes before them. */
  #write(p: _Pending): void {
    if (p.unwrittenBytes === 0) return;
    const parts = p.unwritten;
    const bytes = parts.length === 1 ? parts[0]! : concat(parts, p.unwrittenBytes);
    p.unwritten = [];
    p.unwrittenBytes = 0;
    const sink = p.sink;
    p.writes = p.writes
      .then(async () => {
        if (!p.finished && sink !== undefined) await sink.write(bytes);
      })
      .catch((e: unknown) => {
        if (p.finished) return;
        Log.w(TAG, 'ghi tệp tạm lỗi', e);
        this._finish(p, undefined);
      });
  }

  #onText(p: _Pending, text: string): void {
    if (p.finished || p.completing) return;
    let f: unknown;
    try {
      f = JSON.parse(text);
    } catch {
      return;
    }
    if (!isPlainMap(f)) return;
    if (f['t'] === 'hdr') {
      const size = f['size'];
      const sha = f['sha256'];
      const ok = typeof size === 'number' && size === p.att.size && (!truthy(sha) || sha === p.att.sha256);
      if (!ok) this._finish(p, undefined);
    } else if (f['t'] === 'end') {
      void this._complete(p);
    }
  }

  async _complete(p: _Pending): Promise<void> {
    p.completing = true;
    p.timer?.cancel();
    p.channel?.close();
    this.#write(p);
    try {
      await p.writes;
      if (p.finished) {
        // a failed write or dispose ended it meanwhile
        await this.#discard(p);
        return;
      }
      await p.sink?.close();
      const digest = p.hash.close();
      if (p.received === p.att.size && digest === p.att.sha256) {
        // the bytes were hashed on their way in: the store need not read them again
        const row = await this.store.saveFetched(p.att, p.roomId, p.tempPath, { size: p.received, sha256: digest });
        p.tempPath = undefined;
        this._finish(p, row.path);
        return;
      }
      if (p.received === p.att.size) Log.w(TAG, `băm tệp không khớp ${p.att.fileId}`);
      await this.#discard(p);
      this._finish(p, undefined);
    } catch (e) {
      Log.w(TAG, 'lưu tệp tải về lỗi', e);
      await this.#discard(p);
      this._finish(p, undefined);
    }
  }

  /** Ends a request once: the stored file's path, or none with its temporary file gone. */
  _finish(p: _Pending, path: string | undefined): void {
    if (p.finished) return;
    p.finished = true;
    p.timer?.cancel();
    p.timer = undefined;
    if (this._pending.get(p.xid) === p) this._pending.delete(p.xid);
    if (path !== undefined) {
      p.settle(path);
      return;
    }
    if (p.channel !== undefined && !p.channel.isClosed) p.channel.close();
    // while completing, the temporary file belongs to the completion, which removes it
    if (p.completing) {
      p.settle(undefined);
      return;
    }
    void this.#discard(p).then(() => p.settle(undefined));
  }

  /** Closes and deletes the temporary file, ignoring every error. */
  async #discard(p: _Pending): Promise<void> {
    const path = p.tempPath;
    p.tempPath = undefined;
    p.unwritten = [];
    p.unwrittenBytes = 0;
    try {
      await p.writes;
    } catch {
      // written or not, it goes
    }
    try {
      await p.sink?.close();
    } catch {
      // closed or broken: deleting is all that is left
    }
    if (path === undefined) return;
    try {
      if (await this.#fs.exists(path)) await this.#fs.remove(path);
    } catch {
      // a leftover temporary file is harmless
    }
  }

  /** A "file!" refusal; only the link that was asked may refuse. */
  onFileDenied(link: TransferLink, xid: unknown): void {
    if (typeof xid !== 'string') return;
    const p = this._pending.get(xid);
    if (p !== undefined && p.link === link) this._finish(p, undefined);
  }

  onLinkClosed(link: TransferLink): void {
    for (const p of [...this._pending.values()]) {
      if (p.link === link && !p.completing) this._finish(p, undefined);
    }
  }

  /** Ends every request with none; running fetches stop without publishing more. */
  dispose(): void {
    if (this._disposed) return;
    for (const p of [...this._pending.values()]) this._finish(p, undefined);
    this._disposed = true;
    this._inflight.clear();
  }

  /** Replaces the whole map, so listeners always see a new one; nothing once disposed. */
  #publish(fileId: string, state: TransferState): void {
    if (this._disposed) return;
    const next = new Map(this.transfers.value);
    next.set(fileId, state);
    this.transfers.value = next;
  }
}

function concat(parts: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const b of parts) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}
