// Not a suite of its own: gives multi-page tests and the transfer bench a file-transfer device
// in this page, on the browser's WebRTC, WASM SQLite and OPFS. Signals go out through
// `window.qoSignalOut` (set by the driver) and come in through `deliver`.
import type { ContractRunner } from '../../../src/core/contract';
import { Addr } from '../../../src/p2p/addr';
import { FileRig, RelaySignaling } from '../../../src/p2p/file_rig';
import { fileTimings } from '../../../src/p2p/file_transfers';
import { Sha256Sink } from '../../../src/p2p/sha256_sink';
import { browserLinkTransportFactory } from '../../../src/platform/browser/browser_link_transport';
import { OpfsFileStore } from '../../../src/platform/browser/opfs_file_store';
import { SqliteWasmFactory } from '../../../src/platform/browser/sqlite_wasm_driver';
import type { JsonMap } from '../../../src/protocol/json';
import { Attachment, type AttachmentInit } from '../../../src/store/records/message_rec';

type AttJson = { fileId: string; name: string; mime: string; size: number; sha256: string; kind: string };

export type FilePage = {
  start(userId: string, deviceId: string): Promise<void>;
  deliver(fromKey: string, data: JsonMap): void;
  dial(userId: string, deviceId: string): void;
  state(userId: string, deviceId: string): string | null;
  put(size: number): Promise<AttJson>;
  fetch(att: AttJson): Promise<{ path: string | null; ms: number; peakHeapMB: number | null }>;
  /** Fetches, and once more than `afterBytes` arrived ends every transfer of this page. */
  abortFetch(att: AttJson, afterBytes: number): Promise<string | null>;
  sha256(path: string): Promise<string>;
  size(path: string): Promise<number | null>;
  temps(): Promise<string[]>;
  lastState(fileId: string): { status: string; done: number; total: number; error: string | null } | null;
  /** Deletes the local copy, so that the next fetch goes to the peer again. */
  drop(att: AttJson): Promise<void>;
  sendRaw(userId: string, deviceId: string, label: string, size: number): Promise<void>;
  rawReceived(): number;
};

declare global {
  interface Window {
    qoFilePage: FilePage;
    qoSignalOut?: (toKey: string, fromKey: string, data: JsonMap) => void;
  }
}

/**
 * Both variables stay null until `start` fills them. They are kept for the whole page, so there is
 * one device per page, and a second `start` would replace both references.
 */
let rig: FileRig | null = null;
let sig: RelaySignaling | null = null;
let n = 0;

/**
 * Guards the methods that need an open rig. In the async methods the throw becomes a rejected
 * promise, while `dial`, `state`, `lastState` and `rawReceived` throw directly.
 */
function need(): FileRig {
  if (!rig) throw new Error('qoFilePage.start first');
  return rig;
}

/**
 * `performance.memory` is not a standard property, so the result is null in browsers without it.
 * Otherwise the bytes are divided by 1,048,576, which turns 52,428,800 into 50.
 */
function heapMB(): number | null {
  const m = (performance as { memory?: { usedJSHeapSize: number } }).memory;
  return m ? m.usedJSHeapSize / 1_048_576 : null;
}

window.qoFilePage = {
  async start(userId, deviceId) {
    const self = new Addr(userId, deviceId);
    // Set before the rig is opened, so `deliver` already has a receiver while `FileRig.open` is
    // pending. An outgoing signal is dropped when no `qoSignalOut` is installed.
    sig = new RelaySignaling(self, (to, from, data) => window.qoSignalOut?.(to, from, data));
    // Each start works under a new random directory, so files left in OPFS by an earlier start do
    // not mix with this one's.
    const base = `/qo-files-${Math.random().toString(36).slice(2, 10)}/quillora`;
    rig = await FileRig.open(self, sig, browserLinkTransportFactory(), { sql: SqliteWasmFactory.shared(), files: new OpfsFileStore() }, base);
  },
  deliver(fromKey, data) {
    sig?.deliver(fromKey, data);
  },
  dial(userId, deviceId) {
    need().dial(new Addr(userId, deviceId));
  },
  state(userId, deviceId) {
    return need().links.get(`${userId}:${deviceId}`)?.state ?? null;
  },
  async put(size) {
    const r = need();
    // The counter is raised before use, giving src-1, src-2 and so on, so two puts never share a
    // source path.
    const a = await r.put(`${r.db.filesDir}/src-${++n}`, size);
    return { fileId: a.fileId, name: a.name, mime: a.mime, size: a.size, sha256: a.sha256, kind: a.kind };
  },
  async fetch(att) {
    const r = need();
    let peak = heapMB();
    // The heap is sampled every 20 ms, so a shorter spike can be missed. If the first reading is
    // null, the peak stays null.
    const t = setInterval(() => {
      const h = heapMB();
      if (h !== null && peak !== null) peak = Math.max(peak, h);
    }, 20);
    const start = performance.now();
    try {
      const path = await r.files.fetchFile(new Attachment(att as AttachmentInit), 'r1', r.self.userId);
      return { path: path ?? null, ms: performance.now() - start, peakHeapMB: peak };
    } finally {
      // Runs on failure too; otherwise the sampler would keep ticking after a rejected fetch.
      clearInterval(t);
    }
  },
  async abortFetch(att, afterBytes) {
    const r = need();
    // Not awaited here, because the loop below has to watch the progress while the transfer runs.
    const fetch = r.files.fetchFile(new Attachment(att as AttachmentInit), 'r1', r.self.userId);
    const end = performance.now() + 60_000;
    // A file without a state yet counts as 0 bytes. The comparison is strict: with `afterBytes` 0
    // the loop waits for the first byte, and it gives up after 60 seconds.
    while ((r.states.value.get(att.fileId)?.done ?? 0) <= afterBytes) {
      if (performance.now() > end) throw new Error('no bytes arrived');
      await new Promise((res) => setTimeout(res, 20));
    }
    r.restartTransfers();
    return (await fetch) ?? null;
  },
  async sha256(path) {
    const src = await need().db.fileStore.openSource(path);
    const h = new Sha256Sink();
    try {
      for (;;) {
        // Asks for at most 1,048,576 bytes at a time, so a large file need not be held in memory
        // whole. An empty part marks the end and closes the hash.
        const part = await src.read(1 << 20);
        if (part.length === 0) return h.close();
        h.add(part);
      }
    } finally {
      await src.close();
    }
  },
  size: async (path) => (await need().db.fileStore.size(path)) ?? null,
  temps: () => need().temps(),
  lastState(fileId) {
    const s = need().states.value.get(fileId);
    return s ? { status: s.status, done: s.done, total: s.total, error: s.error ?? null } : null;
  },
  async drop(att) {
    const r = need();
    const row = await r.store.localFile(new Attachment(att as AttachmentInit));
    // Without a local row there is nothing to remove. Only the stored file is deleted here; the
    // row itself is not touched.
    if (row) await r.db.fileStore.remove(row.path);
  },
  // Passes the high and low water marks of `fileTimings`, so raw sends are paced by the same
  // settings object that tests can share with file transfers.
  sendRaw: (userId, deviceId, label, size) => need().sendRaw(new Addr(userId, deviceId), label, size, fileTimings.highWater, fileTimings.lowWater),
  rawReceived: () => need().rawReceived,
};

/**
 * Adds no tests. Importing the module is what puts `qoFilePage` on the window.
 */
export function register(_r: ContractRunner): void {}
