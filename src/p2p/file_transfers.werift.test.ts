// File transfer between devices with real engines, links and stores over werift on loopback.
import { readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { TransferState } from '../core/files_facade';
import { ValueNotifier } from '../core/notifier';
import { BOB, ME, roomOf, tempRoot } from '../../test/fixtures/chat_store_fixture';
import type { FileRec } from '../store/records/file_rec';
import { Attachment } from '../store/records/message_rec';
import { BOB_DEV, type Device, device, KeyRegistry, ME_DEV, ME_DEV2 } from '../../test/fixtures/peer_fixture';
import { Addr } from './addr';
import { FileTransfers, fileTimings } from './file_transfers';
import type { P2PEngine } from './p2p_engine';
import { LinkState } from './peer_link';
import { Switchboard, until as untilPolled } from '../../test/fixtures/werift_engine_fixture';

const tmp = tempRoot('qo-files-rtc-');
afterAll(() => tmp.cleanup());
const ME_DEV3 = 'dmedevice0000000000cc';
// real time: a silent or stalled peer should not cost the suite 15 or 30 s per pass
const timings = { ...fileTimings, requestTimeout: 5_000, stallTimeout: 3_000, passPause: 300 };

type Node = Device & { engine: P2PEngine; addr: Addr; files: FileTransfers; states: ValueNotifier<ReadonlyMap<string, TransferState>> };
/**
 * Shared by all tests in the file. They reuse the same device ids, so `afterEach` clears its
 * engines before the next test builds its own.
 */
const board = new Switchboard();
const running: Node[] = [];
const keys = new KeyRegistry();
/**
 * Raised before each use, so file names under `tmp` don't clash between tests; `post` also mixes
 * it into the bytes, which gives files of one size different content.
 */
let n = 0;

// `splice(0)` empties the list as it hands the nodes over, so a node isn't closed again after a
// later test. The store closes last, because transfers and engine work on it. Some tests have
// already disposed their transfers, so `dispose` must bear a second call.
afterEach(async () => {
  for (const x of running.splice(0)) {
    x.files.dispose();
    await x.engine.stop();
    x.engine.dispose();
    await x.store.close();
  }
  board.engines.clear();
});

async function node(user: string, dev: string): Promise<Node> {
  const d = await device(tmp, keys, user, dev, { rooms: [roomOf('r1', [{ userId: ME, role: 'owner' }, BOB])] });
  const addr = new Addr(user, dev);
  const engine = board.engine(d.store, addr);
  const states = new ValueNotifier<ReadonlyMap<string, TransferState>>(new Map());
  const files = new FileTransfers(engine, () => 4_294_967_296, d.store, states, { timings });
  // Set before `start`, so a started engine has transfers to hand file requests and channels to.
  engine.transfers = files;
  engine.start();
  const x = { ...d, engine, addr, files, states };
  running.push(x);
  return x;
}

const until = (what: string, test: () => Promise<boolean> | boolean, ms = 60_000): Promise<void> => untilPolled(what, test, ms, 25);

/** Dials and waits until both sides agreed the room, so each is a file candidate of the other. */
async function linked(a: Node, b: Node): Promise<void> {
  a.engine.connect(b.addr);
  // An open link is not enough: the room must be in `rooms` too, and each side fills its own set,
  // so the check runs in both directions.
  const shares = (x: Node, y: Node) => {
    const l = x.engine.links.get(y.addr.toString());
    return l?.state === LinkState.open && l.rooms.has('r1');
  };
  await until('the link and its hellos', () => shares(a, b) && shares(b, a));
}

/**
 * Storing the blob is half of it; the message sent into r1 is what entitles other members to ask
 * for the file.
 */
async function post(x: Node, size: number): Promise<{ att: Attachment; row: FileRec }> {
  const src = join(tmp.root, `src-${++n}`);
  const bytes = new Uint8Array(size);
  // Marks one byte per 4096 and leaves the rest zero, which keeps big files cheap to build. With n
  // = 3, offsets 0, 4096 and 8192 get 3, 4 and 5. Size 0 skips the loop.
  for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096 + n) & 0xff;
  writeFileSync(src, bytes);
  const row = await x.store.storeLocalFile('application/octet-stream', `tep-${n}.bin`, 'r1', src);
  const att = new Attachment({ fileId: row.fileId, name: row.name, mime: row.mime, size: row.size, sha256: row.sha256, kind: 'file' });
  await x.store.sendMessage('r1', { att: [att] });
  return { att, row };
}

/** A copy of a posted file on another device of the same user, as if fetched before. */
async function copyTo(x: Node, att: Attachment, row: FileRec): Promise<void> {
  // Reads the poster's blob as it is now, so call this before a test damages that blob.
  const p = join(tmp.root, `copy-${++n}`);
  writeFileSync(p, readFileSync(row.path));
  await x.store.saveFetched(att, 'r1', p);
}

const temps = async (x: Node): Promise<string[]> =>
  (await x.store.db.fileStore.list(x.store.db.filesDir)).filter((f) => f.startsWith('.tmp-'));

describe('file transfer on werift', () => {
  it('files of 0 B, 65 537 B and about 20 MB arrive whole, with progress, and leave no temporary file', async () => {
    const holder = await node(ME, ME_DEV);
    const asker = await node(BOB, BOB_DEV);
    await linked(asker, holder);
    // An empty file, one byte more than 65 536, and 20 983 865 bytes, which is no multiple of 65
    // 536 and so ends in an odd piece.
    for (const size of [0, 65_537, 20 * 1_048_576 + 12_345]) {
      const { att, row } = await post(holder, size);
      const seen: TransferState[] = [];
      // Subscribed before the fetch starts, or the first `active` state could be missed.
      const off = asker.states.subscribe(() => {
        const s = asker.states.value.get(att.fileId);
        if (s) seen.push(s);
      });
      const path = await asker.files.fetchFile(att, 'r1', ME);
      off();
      expect(path, `${size} bytes`).toBeDefined();
      expect(readFileSync(path!).equals(readFileSync(row.path)), `${size} bytes`).toBe(true);
      expect(seen.at(0)?.status).toBe('active');
      expect(seen.at(-1)).toMatchObject({ status: 'done', done: size, total: size });
      if (size > 1_048_576) {
        // progress came in steps, each below the size, and only forward
        const mid = seen.filter((s) => s.status === 'active' && s.done > 0).map((s) => s.done);
        expect(mid.length).toBeGreaterThan(3);
        // `sort` works in place, so it gets a copy; sorting `mid` itself would compare the array
        // with itself and pass whatever the order. Equal neighbours are accepted.
        expect(mid).toEqual([...mid].sort((a, b) => a - b));
      }
    }
    expect(await temps(asker)).toEqual([]);
  }, 180_000);

  it('a peer with a wrong blob makes the fetch move on to the next; two fetches of one file make one', async () => {
    const bad = await node(ME, ME_DEV);
    const { att, row } = await post(bad, 3 * 1_048_576);
    const good = await node(ME, ME_DEV2);
    // The good copy has to be taken before the flip below, since it is read from the same path.
    await copyTo(good, att, row);
    const blob = readFileSync(row.path);
    // Flips one bit at an offset no mark falls on (2 000 000 is not a multiple of 4096), so 0
    // becomes 1. The size still matches the attachment; the content no longer matches its sha256.
    blob[2_000_000] = blob[2_000_000]! ^ 1;
    writeFileSync(row.path, blob);
    const asker = await node(ME, ME_DEV3);
    // table order puts the bad holder first
    await linked(asker, bad);
    await linked(asker, good);
    // Pins the order: with the good holder first, the test could pass without the bad blob being
    // tried.
    expect(asker.engine.fileCandidates('r1', ME).map((l) => l.key)).toEqual([bad.addr.toString(), good.addr.toString()]);
    const one = asker.files.fetchFile(att, 'r1', ME);
    // `toBe` asks for the very same promise, so `fetchFile` can't be an `async` function, which
    // would wrap its result in a new one per call.
    expect(asker.files.fetchFile(att, 'r1', ME)).toBe(one);
    const path = await one;
    expect(path).toBeDefined();
    // Compared with the good holder's blob, because `row.path` now holds the altered bytes.
    expect(readFileSync(path!).equals(readFileSync(good.store.db.blobPath(att.fileId)))).toBe(true);
    expect(asker.states.value.get(att.fileId)).toMatchObject({ status: 'done' });
    expect(await temps(asker)).toEqual([]);
  }, 180_000);

  it('a short blob and a refused request end unavailable; a stalled peer is left after the stall time-out', async () => {
    const holder = await node(ME, ME_DEV);
    const asker = await node(BOB, BOB_DEV);
    await linked(asker, holder);

    // the blob shrinks on disk: the first pass gets a cut transfer, the others a refusal
    const short = await post(holder, 2 * 1_048_576);
    // Bound, because it is called below without its object.
    const serve = holder.files.serveFile.bind(holder.files);
    let asked = 0;
    holder.files.serveFile = async (...args) => {
      await serve(...args);
      // Cuts the blob from 2 097 152 to 1 048 576 bytes once the first call has resolved; later
      // calls find it short from the start.
      if (++asked === 1) truncateSync(short.row.path, 1_048_576);
    };
    expect(await asker.files.fetchFile(short.att, 'r1', ME)).toBeUndefined();
    expect(asker.states.value.get(short.att.fileId)).toMatchObject({ status: 'error', error: 'unavailable', done: 0 });
    expect(await temps(asker)).toEqual([]);
    holder.files.serveFile = serve;
    // the holder closed only once its queued bytes had left: the link still carries the refusals below
    expect(asker.engine.links.get(holder.addr.toString())?.state).toBe(LinkState.open);

    // no message carries this file: no right to it
    const src = join(tmp.root, `lonely-${++n}`);
    writeFileSync(src, new Uint8Array(1000));
    // Stored whole but not posted, so a missing or damaged blob can't be the cause of the refusal.
    const row = await holder.store.storeLocalFile('', 'x.bin', 'r1', src);
    const att = new Attachment({ fileId: row.fileId, name: 'x.bin', mime: row.mime, size: row.size, sha256: row.sha256, kind: 'file' });
    const t0 = Date.now();
    expect(await asker.files.fetchFile(att, 'r1', ME)).toBeUndefined();
    // Waiting out even one unanswered request would take 5 000 ms, so a shorter total shows that
    // the refusals were answers.
    expect(Date.now() - t0).toBeLessThan(timings.requestTimeout);
    expect(asker.states.value.get(att.fileId)).toMatchObject({ status: 'error', error: 'unavailable' });

    // a holder that stops sending mid-file (its transfers went away)
    const big = await post(holder, 8 * 1_048_576);
    const fetch = asker.files.fetchFile(big.att, 'r1', ME);
    await until('bytes arriving', () => (asker.states.value.get(big.att.fileId)?.done ?? 0) > 0);
    holder.files.dispose();
    const t1 = Date.now();
    expect(await fetch).toBeUndefined();
    // The last bytes may have arrived shortly before `t1` was read, so the stall wait can start
    // earlier than `t1`; 100 ms of slack allows for that, giving a floor of 2 900 ms.
    expect(Date.now() - t1).toBeGreaterThanOrEqual(timings.stallTimeout - 100);
    expect(await temps(asker)).toEqual([]);
  }, 240_000);

  it('the asking side closing a file channel mid-file leaves the link flowing, and the next file channel works', async () => {
    const holder = await node(ME, ME_DEV);
    const asker = await node(BOB, BOB_DEV);
    await linked(asker, holder);
    const { att } = await post(holder, 16 * 1_048_576);
    // This file and the unposted one are made before the big fetch, so no disk work delays the
    // next request after the close.
    const small = await post(holder, 65_537);
    const src = join(tmp.root, `lonely-${++n}`);
    writeFileSync(src, new Uint8Array(1000));
    const row = await holder.store.storeLocalFile('', 'x.bin', 'r1', src);
    const lonely = new Attachment({ fileId: row.fileId, name: 'x.bin', mime: row.mime, size: row.size, sha256: row.sha256, kind: 'file' });
    const fetch = asker.files.fetchFile(att, 'r1', ME);
    // the holder keeps about 4 MiB queued: the close comes while much of it is still to leave
    await until('bytes arriving', () => (asker.states.value.get(att.fileId)?.done ?? 0) > 2 * 1_048_576);
    asker.files.dispose();
    expect(await fetch).toBeUndefined();

    // A fresh instance on the same engine, store and states takes over from the disposed one.
    // `asker.files` still points at the old one, so the test disposes this one itself at the end.
    const files = new FileTransfers(asker.engine, () => 4_294_967_296, asker.store, asker.states, { timings });
    asker.engine.transfers = files;
    // at once, while the holder's half of the closed stream's reset still waits for its queued
    // bytes to arrive: a new file channel on the same connection carries a whole file, asked once
    const serve = holder.files.serveFile.bind(holder.files);
    let served = 0;
    holder.files.serveFile = (...args) => {
      served++;
      return serve(...args);
    };
    const path = await files.fetchFile(small.att, 'r1', ME);
    expect(path).toBeDefined();
    expect(readFileSync(path!).equals(readFileSync(small.row.path))).toBe(true);
    // A second pass could hide a failed first channel behind a good result; a count of 1 rules
    // that out.
    expect(served).toBe(1);
    // refusals come back over the control channel at once, in every pass
    const t0 = Date.now();
    expect(await files.fetchFile(lonely, 'r1', ME)).toBeUndefined();
    expect(Date.now() - t0).toBeLessThan(timings.requestTimeout);
    expect(asker.engine.links.get(holder.addr.toString())?.state).toBe(LinkState.open);
    files.dispose();
  }, 120_000);

  it('dispose during a transfer ends the fetch with none and removes its temporary file', async () => {
    const holder = await node(ME, ME_DEV);
    const asker = await node(BOB, BOB_DEV);
    await linked(asker, holder);
    const { att } = await post(holder, 10 * 1_048_576);
    const fetch = asker.files.fetchFile(att, 'r1', ME);
    await until('bytes arriving', () => (asker.states.value.get(att.fileId)?.done ?? 0) > 0);
    // Shows that a temporary file exists mid-transfer, so the empty list after `dispose` means it
    // was removed.
    expect(await temps(asker)).toHaveLength(1);
    asker.files.dispose();
    expect(await fetch).toBeUndefined();
    // `dispose` publishes no final state: the last `active` entry stays, so code watching `states`
    // can't count on `done` or `error` after it.
    expect(asker.states.value.get(att.fileId)?.status).toBe('active');
    expect(await temps(asker)).toEqual([]);
    // The partial download must not be recorded as a local copy.
    expect(await asker.files.localPath(att)).toBeUndefined();
  }, 120_000);
});
