// One device of the catch-up benchmark, alone in its worker thread so that its heap is its own:
// a store, a P2P engine on werift, and counters of what its links send.
import { Session } from 'node:inspector/promises';
import { constants, PerformanceObserver } from 'node:perf_hooks';
import { getHeapSpaceStatistics, getHeapStatistics } from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import { UserKey } from '../../src/api/models/account_models';
import { Room } from '../../src/api/models/room_models';
import { createSignatureVerifier } from '../../src/crypto/create_signature_verifier';
import { VerifyWorkerPool } from '../../src/crypto/verify_worker_pool';
import { Addr } from '../../src/p2p/addr';
import type { WebRtcIceServer } from '../../src/p2p/link_transport';
import { P2PEngine, type P2PHost } from '../../src/p2p/p2p_engine';
import { PeerLink } from '../../src/p2p/peer_link';
import { BetterSqliteFactory } from '../../src/platform/node/better_sqlite_driver';
import { NodeKeyService } from '../../src/platform/node/node_key_service';
import { NodeFileStore } from '../../src/platform/node/node_file_store';
import { spawnNodeVerifyWorker } from '../../src/platform/node/node_verify_worker';
import { weriftLinkTransportFactory, weriftLoopbackSettings } from '../../src/platform/node/werift_link_transport';
import type { JsonMap } from '../../src/protocol/json';
import { ChatStore } from '../../src/store/chat_store';
import { DataStore, type DirectoryApi } from '../../src/stores/data_store';
import type { Presence } from '../../src/stores/presence';

export type DeviceInit = {
  dir: string;
  user: string;
  dev: string;
  room: JsonMap;
  keys: Record<string, Array<{ kid: string; publicKey: string }>>;
  /** Keep the text of every frame sent, for a raw replay of the same frames. */
  keepFrames?: boolean;
};

const port = parentPort;
if (!port) throw new Error('a benchmark device runs in a worker thread');
const init = workerData as DeviceInit;

let peak = 0;
/** Of the peak, what the young generation held: garbage there goes at the next scavenge. */
let peakYoung = 0;
const sample = () => {
  const used = getHeapStatistics().used_heap_size;
  if (used <= peak) return;
  peak = used;
  peakYoung = 0;
  for (const s of getHeapSpaceStatistics()) if (s.space_name === 'new_space' || s.space_name === 'new_large_object_space') peakYoung += s.space_used_size;
};
sample();
const sampler = setInterval(sample, 10);
// The heap right after each full collection: what the device holds, without the garbage that
// the sampled peak also counts until a collection comes.
let held = 0;
let fullGcs = 0;
const gcs = new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    if ((e as { detail?: { kind?: number } }).detail?.kind !== constants.NODE_PERFORMANCE_GC_MAJOR) continue;
    fullGcs++;
    held = Math.max(held, getHeapStatistics().used_heap_size);
  }
});
gcs.observe({ entryTypes: ['gc'] });

// Bytes handed to the control channel, by frame type.
const bytes: Record<string, number> = {};
const frames: Record<string, number> = {};
/** Events in the "ev" frames sent. */
let carried = 0;
const kept: string[] = [];
const sendRaw = PeerLink.prototype.sendRaw;
PeerLink.prototype.sendRaw = function (this: PeerLink, text: string): boolean {
  const ok = sendRaw.call(this, text);
  if (ok) {
    const t = /^\{"t":"([^"]*)"/.exec(text)?.[1] ?? '?';
    bytes[t] = (bytes[t] ?? 0) + Buffer.byteLength(text);
    frames[t] = (frames[t] ?? 0) + 1;
    if (t === 'ev') carried += eventsIn(text);
    if (init.keepFrames) kept.push(text);
  }
  return ok;
};

/**
 * The events of an "ev" frame, counted without decoding it: the objects in its list, strings
 * skipped. Decoding every frame here would add garbage of its own to the sender's heap.
 */
function eventsIn(frame: string): number {
  let n = 0;
  let depth = 0;
  let inText = false;
  for (let i = 0; i < frame.length; i++) {
    const c = frame.charCodeAt(i);
    if (inText) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inText = false;
    } else if (c === 0x22) inText = true;
    else if (c === 0x7b || c === 0x5b) {
      depth++;
      // {"t":"ev","evs":[{ — an event opens the third level
      if (c === 0x7b && depth === 3) n++;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return n;
}

/** The heap after a full collection now, through the inspector (no flag needed to collect). */
async function heapAfterCollection(): Promise<number> {
  const session = new Session();
  session.connect();
  try {
    await session.post('HeapProfiler.collectGarbage');
    return getHeapStatistics().used_heap_size;
  } finally {
    session.disconnect();
  }
}

const unusedApi = new Proxy({} as DirectoryApi, { get: () => () => Promise.reject(new Error('no server in the benchmark')) });
const data = new DataStore(unusedApi, { deviceId: init.dev, dismissedAnnouncements: [], dismissAnnouncement: async () => [] });
data.upsertRoom(Room.fromJson(init.room), new Map());
const keys = new Map(Object.entries(init.keys).map(([u, list]) => [u, list.map((k) => new UserKey(k))]));
const pool = new VerifyWorkerPool(spawnNodeVerifyWorker, 4);
const store = await ChatStore.open({
  baseDir: init.dir,
  data,
  dbFactory: { sql: new BetterSqliteFactory(), files: new NodeFileStore(init.dir) },
  api: { roomLog: async () => [], userKeys: async (u) => keys.get(u) ?? [] },
  userId: init.user,
  verifier: createSignatureVerifier(new NodeKeyService(), pool),
});

const host: P2PHost = {
  presenceOf: (): Presence | undefined => undefined,
  setPeers: () => undefined,
  setTyping: () => undefined,
  pruneTyping: () => undefined,
  sendSignal: (to: Addr, _sid: string, payload: JsonMap) => port.postMessage({ type: 'signal', to: to.toString(), payload }),
  iceServers: (): WebRtcIceServer[] => [],
  knock: async () => undefined,
  data,
};
const engine = new P2PEngine(host, store, weriftLinkTransportFactory(weriftLoopbackSettings));
engine.start();
const self = new Addr(init.user, init.dev);

port.on('message', async (m: { type: string; [k: string]: unknown }) => {
  switch (m.type) {
    case 'signal': {
      const from = m['from'] as { userId: string; deviceId: string };
      engine.onSignal(new Addr(from.userId, from.deviceId), m['payload']);
      return;
    }
    case 'connect': {
      const to = m['to'] as { userId: string; deviceId: string };
      engine.connect(new Addr(to.userId, to.deviceId));
      return;
    }
    case 'count':
      port.postMessage({ type: 'count', events: (await store.stats()).events });
      return;
    case 'report': {
      const digests = JSON.stringify([...(await store.dayDigests('r1'))]);
      sample();
      const events = (await store.stats()).events;
      // Read before the collection below, which is not the catch-up's.
      const during = { held, fullGcs };
      const after = await heapAfterCollection();
      port.postMessage({ type: 'report', peak, peakYoung, ...during, after, bytes, frames, carried, kept, digests, events });
      return;
    }
    case 'stop':
      clearInterval(sampler);
      gcs.disconnect();
      await engine.stop();
      await store.close();
      pool.close();
      port.postMessage({ type: 'stop' });
      return;
    default:
      return;
  }
});
port.postMessage({ type: 'ready', heap: getHeapStatistics().used_heap_size, self: self.toString() });
