// Test and bench tooling: a device that serves and fetches files over peer links and nothing
// else. The real `FileTransfers` over a real `ChatDb` and `LocalFiles`, on whatever link
// transport and file store the platform gives; the signalling is the caller's.
import { type Clock, systemClock } from '../core/clock';
import type { TransferState } from '../core/files_facade';
import { ValueNotifier } from '../core/notifier';
import type { JsonMap } from '../protocol/json';
import { AsyncLock } from '../store/db/async_lock';
import { ChatDb, type ChatDbFactory } from '../store/db/chat_db';
import type { FileRec } from '../store/records/file_rec';
import { LocalFiles } from '../store/files/local_files';
import { Attachment } from '../store/records/message_rec';
import { Addr } from './addr';
import { FileTransfers, type TransfersEngine, type TransfersStore } from './file_transfers';
import type { ChannelLike, LinkTransportFactory } from './link_transport';
import { LinkRig, type RigSignaling } from './link_rig';
import { LinkState, type PeerLink } from './peer_link';

/** Label prefix of the raw reference channels that benches count instead of serving. */
export const rawLabelPrefix = 'f:raw';

export class FileRig extends LinkRig implements TransfersEngine {
  readonly running = true;
  readonly clock: Clock = systemClock;
  readonly states = new ValueNotifier<ReadonlyMap<string, TransferState>>(new Map());
  files!: FileTransfers;
  store!: TransfersStore & { storeLocalFile(mime: string, name: string, roomId: string, src: string): Promise<FileRec> };
  db!: ChatDb;
  rawReceived = 0;

  static async open(self: Addr, signaling: RigSignaling, transports: LinkTransportFactory, dbFactory: ChatDbFactory, baseDir: string): Promise<FileRig> {
    const rig = new FileRig(self, signaling, transports);
    const db = await ChatDb.open(dbFactory, baseDir, self.userId);
    const lock = new AsyncLock();
    const local = new LocalFiles({
      userId: self.userId,
      db,
      lock,
      closed: false,
      room: () => undefined,
      localNow: () => Date.now(),
      fileChanged: () => {},
    });
    rig.db = db;
    rig.store = {
      closed: false,
      db,
      fileForServe: (id, sha) => local.fileForServe(id, sha),
      mayServe: (user, id, row) => local.mayServe(user, id, row),
      localFile: (att) => local.localFile(att),
      newTempFilePath: () => local.newTempFilePath(),
      saveFetched: (att, room, tmp, streamed) => local.saveFetched(att, room, tmp, streamed),
      storeLocalFile: (mime, name, room, src) => local.storeLocalFile(mime, name, room, src),
    };
    rig.files = new FileTransfers(rig, () => 4_294_967_296, rig.store, rig.states);
    rig.start();
    return rig;
  }

  /** Ends every transfer of this side, closing its file channels mid-file, and starts afresh. */
  restartTransfers(): void {
    this.files.dispose();
    this.files = new FileTransfers(this, () => 4_294_967_296, this.store, this.states);
  }

  fileCandidates(): PeerLink[] {
    return [...this.links.values()].filter((l) => l.state === LinkState.open);
  }

  ensureRoomPeers(): void {}

  override onFrame(link: PeerLink, frame: JsonMap): void {
    super.onFrame(link, frame);
    if (frame['t'] === 'file?') void this.files.serveFile(link, frame['xid'], frame['fileId'], frame['sha256']);
    else if (frame['t'] === 'file!') this.files.onFileDenied(link, frame['xid']);
  }

  override onFileChannel(link: PeerLink, channel: ChannelLike): void {
    if (!channel.label.startsWith(rawLabelPrefix)) {
      this.files.onFileChannel(link, channel);
      return;
    }
    channel.onBinary = (b) => {
      this.rawReceived += b.length;
    };
  }

  override onLinkClose(link: PeerLink): void {
    super.onLinkClose(link);
    this.files.onLinkClosed(link);
  }

  /** A file of `size` bytes made in pieces at `src`, then stored as picked files are. */
  async put(src: string, size: number): Promise<Attachment> {
    const fs = this.db.fileStore;
    const sink = await fs.openSink(src);
    const piece = new Uint8Array(1 << 20);
    for (let at = 0; at < size; at += piece.length) {
      for (let i = 0; i < piece.length; i += 509) piece[i] = (at / piece.length + i) & 0xff;
      await sink.write(piece.subarray(0, Math.min(piece.length, size - at)));
    }
    await sink.close();
    const row = await this.store.storeLocalFile('application/octet-stream', `tep-${size}.bin`, 'r1', src);
    await fs.remove(src);
    return new Attachment({ fileId: row.fileId, name: row.name, mime: row.mime, size: row.size, sha256: row.sha256, kind: 'file' });
  }

  /** Temporary files left in the blob folder. */
  async temps(): Promise<string[]> {
    return (await this.db.fileStore.list(this.db.filesDir)).filter((f) => f.startsWith('.tmp-'));
  }

  /** The raw reference: the same bytes as 64 KiB messages, paced by the same water marks. */
  async sendRaw(peer: Addr, label: string, size: number, high: number, low: number): Promise<void> {
    const link = this.links.get(peer.toString());
    if (!link) throw new Error('no link');
    const ch = await link.createFileChannel(label);
    if (!ch.isOpen) {
      await new Promise<void>((r) => {
        ch.onOpen = () => r();
      });
    }
    ch.bufferedAmountLowThreshold = low;
    const chunk = new Uint8Array(65_536);
    for (let sent = 0; sent < size; sent += chunk.length) {
      if (ch.bufferedAmount > high) {
        await new Promise<void>((r) => {
          ch.onBufferedLow = () => r();
        });
      }
      await ch.sendBinary(chunk.subarray(0, Math.min(chunk.length, size - sent)));
    }
  }
}

/** Signalling between rigs in one process, or handed across by a test driver. */
export class RelaySignaling implements RigSignaling {
  readonly #listeners = new Set<(m: JsonMap) => void>();

  constructor(
    readonly self: Addr,
    readonly out: (toKey: string, fromKey: string, data: JsonMap) => void,
  ) {}

  signal(userId: string, deviceId: string, data: JsonMap): void {
    this.out(new Addr(userId, deviceId).toString(), this.self.toString(), data);
  }

  on(type: string, callback: (message: JsonMap) => void): () => void {
    if (type !== 'signal') return () => {};
    this.#listeners.add(callback);
    return () => this.#listeners.delete(callback);
  }

  deliver(fromKey: string, data: JsonMap): void {
    const at = fromKey.indexOf(':');
    const from = { userId: fromKey.slice(0, at), deviceId: fromKey.slice(at + 1) };
    for (const l of [...this.#listeners]) l({ type: 'signal', sid: 'data', from, data });
  }
}
