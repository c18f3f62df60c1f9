// Transfer throughput: a 50 MB file fetched between two devices over one WebRTC link, beside a
// raw send loop of the same bytes on the same link (same water marks), in the same run, and in
// Node a plain werift pair running the same loop without any of the project's link code. Two
// werift devices in Node, then two Chromium pages. The peak heap during the transfer shows
// that neither side holds the file. Runs itself inside the loopback-only network namespace.
import { spawnSync } from 'node:child_process';
import { closeSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TransferState } from '../src/core/files_facade';
import { ValueNotifier } from '../src/core/notifier';
import { Addr } from '../src/p2p/addr';
import { FileTransfers, fileTimings } from '../src/p2p/file_transfers';
import type { ChannelLike, WebRtcIceServer } from '../src/p2p/link_transport';
import { type LinkTransfers, P2PEngine } from '../src/p2p/p2p_engine';
import { ScriptedHost } from '../test/fixtures/p2p_engine_fixture';
import { LinkState, type PeerLink } from '../src/p2p/peer_link';
import { weriftLinkTransportFactory, weriftLoopbackSettings } from '../src/platform/node/werift_link_transport';
import type { JsonMap } from '../src/protocol/json';
import { ME, roomOf, tempRoot } from '../test/fixtures/chat_store_fixture';
import { Attachment } from '../src/store/records/message_rec';
import { device, KeyRegistry, ME_DEV, ME_DEV2 } from '../test/fixtures/peer_fixture';
import type { DataStore } from '../src/stores/data_store';
import { runChromium } from './transfer/chromium';
import type { Figures } from './transfer/figures';

const MB = Number(process.env.QO_BENCH_TRANSFER_MB ?? 50);
const SIZE = MB * 1_000_000;
const ROUNDS = 2;
const self = fileURLToPath(import.meta.url);

export function line(label: string, f: Figures | string): string {
  if (typeof f === 'string') return `${label.padEnd(22)} ${f}`;
  return `${label.padEnd(22)} raw ${f.rawMBs.toFixed(2).padStart(6)} MB/s   file ${f.fileMBs.toFixed(2).padStart(6)} MB/s   ratio ${(f.fileMBs / f.rawMBs).toFixed(2)} of raw (target ≥ 0.80)   peak heap ${f.peakHeapMB.toFixed(1)} MB (${f.baseHeapMB.toFixed(1)} before)`;
}

/** The raw reference: 64 KiB messages of the bytes, paused above 4 MiB buffered until the low-water event. */
export async function rawLoop(ch: ChannelLike, chunks: readonly Uint8Array[]): Promise<void> {
  ch.bufferedAmountLowThreshold = fileTimings.lowWater;
  for (const c of chunks) {
    if (ch.bufferedAmount > fileTimings.highWater) {
      await new Promise<void>((r) => {
        ch.onBufferedLow = () => r();
      });
    }
    await ch.sendBinary(c);
  }
}

/** Heap and buffers in use, sampled while a run goes. */
function heapMeter(): { stop(): number } {
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  let peak = used();
  const t = setInterval(() => {
    peak = Math.max(peak, used());
  }, 10);
  return {
    stop() {
      clearInterval(t);
      return Math.max(peak, used()) / 1_048_576;
    },
  };
}

async function until(what: string, test: () => boolean, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Both devices belong to one user, so either may be served anything the other holds. */
async function nodeFigures(): Promise<Figures> {
  const tmp = tempRoot('qo-bench-transfer-');
  const keys = new KeyRegistry();
  const engines = new Map<string, P2PEngine>();
  const made: Array<{ engine: P2PEngine; files: FileTransfers; close(): Promise<void> }> = [];
  async function node(dev: string) {
    const d = await device(tmp, keys, ME, dev, { rooms: [roomOf('r1', [{ userId: ME, role: 'owner' }])] });
    const addr = new Addr(ME, dev);
    const host = new (class extends ScriptedHost {
      override sendSignal(to: Addr, sid: string, payload: JsonMap): void {
        super.sendSignal(to, sid, payload);
        setImmediate(() => engines.get(to.toString())?.onSignal(addr, payload));
      }
      override iceServers(): WebRtcIceServer[] {
        return [];
      }
    })(d.store.data as DataStore);
    const engine = new P2PEngine(host, d.store, weriftLinkTransportFactory(weriftLoopbackSettings));
    engines.set(addr.toString(), engine);
    const files = new FileTransfers(engine, () => 4_294_967_296, d.store, new ValueNotifier<ReadonlyMap<string, TransferState>>(new Map()));
    engine.transfers = files;
    engine.start();
    const close = async () => {
      files.dispose();
      await engine.stop();
      await d.store.close();
    };
    const x = { ...d, engine, files, addr, close };
    made.push(x);
    return x;
  }
  try {
    const holder = await node(ME_DEV);
    const asker = await node(ME_DEV2);
    asker.engine.connect(holder.addr);
    const ready = (a: typeof holder, b: typeof holder) => {
      const l = a.engine.links.get(b.addr.toString());
      return l?.state === LinkState.open && l.rooms.has('r1');
    };
    await until('the link', () => ready(asker, holder) && ready(holder, asker));
    const link = holder.engine.links.get(asker.addr.toString()) as PeerLink;

    // the raw reference lands in a counter on the asking side, beside its transfers
    let rawGot = 0;
    let rawDone: (() => void) | undefined;
    const files: LinkTransfers = asker.files;
    asker.engine.transfers = {
      onLinkClosed: (l) => files.onLinkClosed(l),
      serveFile: (l, ...a) => files.serveFile(l, ...a),
      onFileDenied: (l, x) => files.onFileDenied(l, x),
      onFileChannel(l: PeerLink, ch: ChannelLike) {
        if (!ch.label.startsWith('f:raw')) return files.onFileChannel(l, ch);
        ch.onBinary = (b) => {
          rawGot += b.length;
          if (rawGot >= SIZE) rawDone?.();
        };
      },
    };

    // neither the file nor the raw bytes are held whole: the heap figure is the transfer's
    const src = join(tmp.root, 'big.bin');
    const piece = new Uint8Array(1 << 20);
    const fd = openSync(src, 'w');
    for (let at = 0; at < SIZE; at += piece.length) {
      for (let i = 0; i < piece.length; i += 997) piece[i] = (at / piece.length + i) & 0xff;
      writeSync(fd, piece, 0, Math.min(piece.length, SIZE - at));
    }
    closeSync(fd);
    const chunk = new Uint8Array(65_536);
    const chunks = Array.from({ length: Math.ceil(SIZE / 65_536) }, (_, i) => chunk.subarray(0, Math.min(65_536, SIZE - i * 65_536)));
    const row = await holder.store.storeLocalFile('application/octet-stream', 'big.bin', 'r1', src);
    const att = new Attachment({ fileId: row.fileId, name: row.name, mime: row.mime, size: row.size, sha256: row.sha256, kind: 'file' });

    let raw = 0;
    let file = 0;
    let peak = 0;
    let base = 0;
    for (let round = 0; round < ROUNDS; round++) {
      rawGot = 0;
      const ch = await link.createFileChannel(`f:raw${round}`);
      await until('the raw channel', () => ch.isOpen);
      const got = new Promise<void>((r) => {
        rawDone = r;
      });
      let t = performance.now();
      await rawLoop(ch, chunks);
      await got;
      raw = Math.max(raw, SIZE / 1e6 / ((performance.now() - t) / 1000));
      ch.close();

      // a fresh copy each round: the fetch must not find the last one
      const target = await asker.store.localFile(att);
      if (target) await asker.store.db.fileStore.remove(target.path);
      (globalThis as { gc?: () => void }).gc?.();
      const meter = heapMeter();
      base = (process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers) / 1_048_576;
      t = performance.now();
      const path = await asker.files.fetchFile(att, 'r1', ME);
      if (path === undefined) throw new Error('the transfer failed');
      file = Math.max(file, SIZE / 1e6 / ((performance.now() - t) / 1000));
      peak = Math.max(peak, meter.stop());
    }
    return { rawMBs: raw, fileMBs: file, peakHeapMB: peak, baseHeapMB: base };
  } finally {
    for (const x of made) await x.close();
    tmp.cleanup();
  }
}

/**
 * Two bare werift peers on loopback, one negotiated data channel, the same 64 KiB messages and
 * water marks: what werift itself moves, without any of the project's link code. Best of the rounds.
 */
async function plainWeriftMBs(): Promise<number> {
  const { RTCPeerConnection } = await import('werift');
  const config = { iceServers: [], ...weriftLoopbackSettings };
  const a = new RTCPeerConnection(config);
  const b = new RTCPeerConnection(config);
  try {
    a.onIceCandidate.subscribe((c) => c && void b.addIceCandidate(c));
    b.onIceCandidate.subscribe((c) => c && void a.addIceCandidate(c));
    const send = a.createDataChannel('plain', { negotiated: true, id: 0 });
    const recv = b.createDataChannel('plain', { negotiated: true, id: 0 });
    let got = 0;
    let done: (() => void) | undefined;
    // attached before the channel opens: werift drops what arrives before a handler
    recv.onMessage.subscribe((m) => {
      got += m.length;
      if (got >= SIZE) done?.();
    });
    await a.setLocalDescription(await a.createOffer());
    await b.setRemoteDescription(a.localDescription!);
    await b.setLocalDescription(await b.createAnswer());
    await a.setRemoteDescription(b.localDescription!);
    await until('the plain werift channel', () => send.readyState === 'open');
    const chunk = Buffer.alloc(64 * 1024, 7);
    send.bufferedAmountLowThreshold = fileTimings.lowWater;
    let best = 0;
    for (let round = 0; round < ROUNDS; round++) {
      got = 0;
      const arrived = new Promise<void>((r) => {
        done = r;
      });
      const t = performance.now();
      for (let sent = 0; sent < SIZE; sent += chunk.length) {
        if (send.bufferedAmount > fileTimings.highWater) await new Promise<void>((r) => send.bufferedAmountLow.once(() => r()));
        send.send(sent + chunk.length <= SIZE ? chunk : chunk.subarray(0, SIZE - sent));
      }
      await arrived;
      best = Math.max(best, SIZE / 1e6 / ((performance.now() - t) / 1000));
    }
    return best;
  } finally {
    await a.close();
    await b.close();
  }
}

async function main(): Promise<void> {
  console.log(`a ${MB} MB file, ${ROUNDS} rounds (best of each); heap is the whole process, both devices of a pair included`);
  try {
    const f = await nodeFigures();
    console.log(line('Node (werift)', f));
    const plain = await plainWeriftMBs();
    console.log(`${''.padEnd(22)} plain werift pair, same loop ${plain.toFixed(2).padStart(6)} MB/s: the project's raw loop ×${(f.rawMBs / plain).toFixed(2)} of it, the file ×${(f.fileMBs / plain).toFixed(2)}`);
  } catch (e) {
    console.log(line('Node (werift)', `failed: ${String(e)}`));
  }
  console.log(line('Chromium pages', await runChromium(SIZE)));
}

export async function run(): Promise<void> {
  if (process.env.QO_IN_NETNS === '1') return main();
  // WebRTC traffic stays on loopback: the run moves into its own network namespace
  const r = spawnSync('bash', ['scripts/netns.sh', 'npx', 'tsx', self], { stdio: 'inherit', env: { ...process.env, QO_TRANSFER_BENCH_MAIN: '1' } });
  if (r.status !== 0) console.log(`transfer benchmark ended with status ${r.status}`);
}

if (process.env.QO_TRANSFER_BENCH_MAIN === '1' && process.argv[1] === self) {
  await main();
  process.exit(0);
}
