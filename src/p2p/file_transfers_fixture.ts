// Test tooling: two devices with real stores and real `FileTransfers`, joined by scripted links
// whose file channels are in-memory pipes, so every time-out can run on fake time.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeClock } from '../core/fake_clock';
import type { TransferState } from '../core/files_facade';
import { ValueNotifier } from '../core/notifier';
import type { JsonMap } from '../protocol/json';
import { BOB, ME, tempRoot } from '../store/chat_store_fixture';
import type { FileRec } from '../store/file_rec';
import { Attachment } from '../store/message_rec';
import { BOB_DEV, device, KeyRegistry, ME_DEV, T0, type Device } from '../store/peer_fixture';
import { FileTransfers, type FileTimings, type TransferLink, type TransfersEngine } from './file_transfers';
import { type ChannelLike, channelNotOpenText, linkClosedText, LinkStateError } from './link_transport';
import { LinkState } from './peer_link';

type Msg = { text: string } | { bytes: Uint8Array };

/**
 * One end of an in-memory data channel. Sent messages count as buffered until the far end
 * takes them: at once, or only on `flush` while `hold` is set. Early messages are kept for a
 * handler that is set later, as the real channel does.
 */
export class PipeChannel implements ChannelLike {
  onOpen: (() => void) | null = null;
  onClose: (() => void) | null = null;
  onBufferedLow: (() => void) | null = null;
  bufferedAmountLowThreshold = 0;
  bufferedAmount = 0;
  peak = 0;
  hold = false;
  peer!: PipeChannel;
  /** Texts sent, and the length of each binary message. */
  readonly sent: Array<string | number> = [];
  #open = false;
  #closed = false;
  #onText: ((t: string) => void) | null = null;
  #onBinary: ((b: Uint8Array) => void) | null = null;
  readonly #inbox: Msg[] = [];
  readonly #outbox: Msg[] = [];

  constructor(readonly label: string) {}

  static pair(label: string): [PipeChannel, PipeChannel] {
    const a = new PipeChannel(label);
    const b = new PipeChannel(label);
    a.peer = b;
    b.peer = a;
    return [a, b];
  }

  get isOpen(): boolean {
    return this.#open;
  }
  get isClosed(): boolean {
    return this.#closed;
  }
  get onText(): ((t: string) => void) | null {
    return this.#onText;
  }
  set onText(fn: ((t: string) => void) | null) {
    this.#onText = fn;
    this.#drain();
  }
  get onBinary(): ((b: Uint8Array) => void) | null {
    return this.#onBinary;
  }
  set onBinary(fn: ((b: Uint8Array) => void) | null) {
    this.#onBinary = fn;
    this.#drain();
  }

  /** Opens both ends. */
  openBoth(): void {
    for (const c of [this, this.peer]) {
      if (c.#open || c.#closed) continue;
      c.#open = true;
      c.onOpen?.();
    }
  }

  sendText(text: string): Promise<void> {
    return this.#send({ text });
  }
  sendBinary(bytes: Uint8Array): Promise<void> {
    return this.#send({ bytes: bytes.slice() });
  }

  #send(m: Msg): Promise<void> {
    if (!this.#open || this.#closed) return Promise.reject(new LinkStateError(channelNotOpenText));
    this.sent.push('text' in m ? m.text : m.bytes.length);
    this.#outbox.push(m);
    this.bufferedAmount += 'text' in m ? m.text.length : m.bytes.length;
    this.peak = Math.max(this.peak, this.bufferedAmount);
    if (!this.hold) queueMicrotask(() => this.flush());
    return Promise.resolve();
  }

  /** Messages sent and not yet taken by the far end. */
  get queued(): number {
    return this.#outbox.length;
  }

  /** Hands what is buffered to the far end: everything, or the first `max` messages. */
  flush(max = Number.POSITIVE_INFINITY): void {
    const before = this.bufferedAmount;
    for (let i = 0; i < max && this.#outbox.length > 0; i++) {
      const m = this.#outbox.shift()!;
      this.bufferedAmount -= 'text' in m ? m.text.length : m.bytes.length;
      this.peer.#inbox.push(m);
    }
    this.peer.#drain();
    if (before > this.bufferedAmountLowThreshold && this.bufferedAmount <= this.bufferedAmountLowThreshold) this.onBufferedLow?.();
  }

  #drain(): void {
    while (this.#inbox.length > 0 && !this.#closed) {
      const head = this.#inbox[0]!;
      if ('text' in head) {
        if (!this.#onText) return;
        this.#inbox.shift();
        this.#onText(head.text);
      } else {
        if (!this.#onBinary) return;
        this.#inbox.shift();
        this.#onBinary(head.bytes);
      }
    }
  }

  queryBufferedAmount(): Promise<number> {
    return Promise.resolve(this.bufferedAmount);
  }

  /** Closes this end; the far end closes a turn later, as a real channel does. */
  close(): void {
    if (this.#closed) return;
    this.#markClosed();
    queueMicrotask(() => this.peer.#markClosed());
  }

  #markClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#open = false;
    this.onClose?.();
  }

  chunks(): number[] {
    return this.sent.filter((m): m is number => typeof m === 'number');
  }
  texts(): string[] {
    return this.sent.filter((m): m is string => typeof m === 'string');
  }
}

/** What a scripted link's holder side does with a channel it opens. */
export type ChannelMode = 'open' | 'never-open';

/** One side of a scripted link: frames go to the peer's transfers as the protocol hands them. */
export class PipeLink implements TransferLink {
  state = LinkState.open;
  maxMessage = 262_144;
  peer!: PipeLink;
  transfers: FileTransfers | undefined;
  readonly frames: JsonMap[] = [];
  /** Channels this side opened (it serves on them). */
  readonly opened: PipeChannel[] = [];
  channelMode: ChannelMode = 'open';
  failChannels = false;
  /** Frames of these types are not passed on (a peer that does not answer). */
  readonly swallow = new Set<string>();
  /** Runs on each channel this side opens, before it opens. */
  onChannel: ((ch: PipeChannel) => void | Promise<void>) | undefined;

  constructor(
    readonly key: string,
    readonly userId: string,
  ) {}

  static pair(a: { key: string; user: string }, b: { key: string; user: string }): [PipeLink, PipeLink] {
    const x = new PipeLink(b.key, b.user);
    const y = new PipeLink(a.key, a.user);
    x.peer = y;
    y.peer = x;
    return [x, y];
  }

  send(frame: JsonMap): boolean {
    if (this.state === LinkState.closed) return false;
    this.frames.push(frame);
    const t = frame['t'];
    if (typeof t === 'string' && this.swallow.has(t)) return true;
    queueMicrotask(() => {
      const far = this.peer.transfers;
      if (!far || this.peer.state === LinkState.closed) return;
      if (t === 'file?') void far.serveFile(this.peer, frame['xid'], frame['fileId'], frame['sha256']);
      else if (t === 'file!') far.onFileDenied(this.peer, frame['xid']);
    });
    return true;
  }

  async createFileChannel(label: string): Promise<ChannelLike> {
    if (this.state === LinkState.closed || this.failChannels) throw new LinkStateError(linkClosedText);
    const [mine, theirs] = PipeChannel.pair(label);
    this.opened.push(mine);
    queueMicrotask(async () => {
      await this.onChannel?.(mine);
      if (this.channelMode === 'never-open' || mine.isClosed) return;
      mine.openBoth();
      const far = this.peer.transfers;
      if (far && this.peer.state !== LinkState.closed) far.onFileChannel(this.peer, theirs);
      else theirs.close();
    });
    return mine;
  }

  /** Both sides see the link close; its channels close with it. */
  close(): void {
    for (const l of [this, this.peer]) {
      if (l.state === LinkState.closed) continue;
      l.state = LinkState.closed;
      for (const c of l.opened) c.close();
      l.transfers?.onLinkClosed(l);
    }
  }
}

/** The engine as the transfers see it: candidates are whatever the test puts there. */
export class ScriptedEngine implements TransfersEngine {
  running = true;
  candidates: TransferLink[] = [];
  readonly ensured: string[] = [];

  constructor(readonly clock: FakeClock) {}

  fileCandidates(): readonly TransferLink[] {
    return this.candidates.filter((l) => l.state === LinkState.open);
  }

  ensureRoomPeers(roomId: string): void {
    this.ensured.push(roomId);
  }
}

export type Side = Device & { engine: ScriptedEngine; transfers: FileTransfers; states: ValueNotifier<ReadonlyMap<string, TransferState>>; seen: Array<TransferState | undefined> };

/** Real event-loop turns: file I/O and stores finish, fake timers do not move. */
export async function settle(turns = 30): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
}

/** Real time passes (fake timers stay) until the condition holds. */
export async function waitReal(what: string, cond: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Moves fake time in steps, letting real I/O run between them. */
export async function advance(clock: FakeClock, ms: number, step = 100): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    await clock.advance(Math.min(step, ms - done));
    await new Promise((r) => setTimeout(r, 0));
    await settle(5);
  }
  await settle();
}

export type FilesRig = {
  clock: FakeClock;
  tmp: ReturnType<typeof tempRoot>;
  keys: KeyRegistry;
  side(user: string, dev: string, timings?: FileTimings): Promise<Side>;
  /** Links two sides; returns the holder's view and the asker's view. */
  link(holder: Side, holderKey: string, asker: Side, askerKey: string): { atHolder: PipeLink; atAsker: PipeLink };
  /** A file of `size` bytes stored and posted in r1 by the side; its attachment. */
  post(s: Side, size: number, name?: string): Promise<{ att: Attachment; row: FileRec }>;
  /** Names of the temporary files left in the side's blob folder. */
  temps(s: Side): Promise<string[]>;
};

let n = 0;

export function filesRig(prefix: string): FilesRig {
  const tmp = tempRoot(prefix);
  const keys = new KeyRegistry();
  const clock = new FakeClock(T0);
  return {
    clock,
    tmp,
    keys,
    async side(user, dev, timings) {
      const d = await device(tmp, keys, user, dev);
      const engine = new ScriptedEngine(clock);
      const states = new ValueNotifier<ReadonlyMap<string, TransferState>>(new Map());
      const seen: Array<TransferState | undefined> = [];
      states.subscribe(() => {
        for (const v of states.value.values()) seen.push(v);
      });
      const transfers = new FileTransfers(engine, () => 4_294_967_296, d.store, states, timings ? { timings } : {});
      return { ...d, engine, transfers, states, seen };
    },
    link(holder, holderKey, asker, askerKey) {
      const [atAsker, atHolder] = PipeLink.pair({ key: askerKey, user: asker.store.userId }, { key: holderKey, user: holder.store.userId });
      atAsker.transfers = asker.transfers;
      atHolder.transfers = holder.transfers;
      asker.engine.candidates.push(atAsker);
      holder.engine.candidates.push(atHolder);
      return { atHolder, atAsker };
    },
    async post(s, size, name = `tep-${++n}.bin`) {
      const src = join(tmp.root, `src-${++n}`);
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i++) bytes[i] = (i * 31 + n) & 0xff;
      writeFileSync(src, bytes);
      const row = await s.store.storeLocalFile('application/octet-stream', name, 'r1', src);
      const att = new Attachment({ fileId: row.fileId, name, mime: row.mime, size: row.size, sha256: row.sha256, kind: 'file' });
      await s.store.sendMessage('r1', { att: [att] });
      return { att, row };
    },
    async temps(s) {
      const fs = s.store.db.fileStore;
      return (await fs.list(s.store.db.filesDir)).filter((f) => f.startsWith('.tmp-'));
    },
  };
}

export { BOB, BOB_DEV, ME, ME_DEV };
