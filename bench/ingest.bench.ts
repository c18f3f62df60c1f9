// Ingest benchmark: 10 000 signed peer events over 200 rooms, handed to the chat store in the
// frames a peer link delivers and as it delivers them (each taken at once, up to the request
// window), checked by the app's own verifier and stored in SQLite, in Node and in Chromium.
// Beside it, in the same run: the same pipeline with verification skipped, the same one frame
// after the other, the verifier alone against node:crypto with cached keys (only the key
// objects made beforehand; the signature and data decoded inside the timing) or WebCrypto over
// 4 workers in Chromium, and, in Chromium, raw SQLite WASM inserting the rows the ingest stored.
import { performance as nodePerformance } from 'node:perf_hooks';
import { createPublicKey, type KeyObject, verify } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { UserKey } from '../src/api/models/account_models';
import { Room } from '../src/api/models/room_models';
import type { VerifyItem } from '../src/crypto/signature_verifier';
import { SoftwareDeviceKey } from '../src/crypto/software_device_key';
import { createSignatureVerifier } from '../src/crypto/create_signature_verifier';
import type { SignatureVerifier } from '../src/crypto/signature_verifier';
import { VerifyWorkerPool } from '../src/crypto/verify_worker_pool';
import { BetterSqliteFactory } from '../src/platform/node/better_sqlite_driver';
import { NodeFileStore } from '../src/platform/node/node_file_store';
import { NodeKeyService } from '../src/platform/node/node_key_service';
import { spawnNodeVerifyWorker } from '../src/platform/node/node_verify_worker';
import { canonical, contentId, type JsonMap, unsignedOf } from '../src/protocol/index';
import { ChatDb } from '../src/store/db/chat_db';
import { ChatStore } from '../src/store/chat_store';
import { IngestSource } from '../src/store/ingest/ingest_source';
import { eventRecOf } from '../src/store/ingest/prepare_event';
import { withBenchPage } from './browser_page';
import { deliverFrames } from './deliver';
import { bestOfThree, chunksMs, eventsOf, WatchedVerifier } from './verify_busy';
import type { IngestBenchResult } from './store_page/main';

const EVENTS = Number(process.env.QO_BENCH_INGEST_EVENTS ?? 10_000);
const ROOMS = 200;
const USERS = 24;
/** Events per "ev" frame of a peer link. */
const BATCH = 100;
const T0 = 1_780_000_000_000;

const words = 'anh em mình họp lúc chín giờ sáng mai nhé gửi báo cáo tuần này cho chị Lan kiểm tra lại bản thiết kế mới được không cảm ơn mọi người đã hỗ trợ dự án'.split(' ');

function sentence(seed: number, n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(words[(seed * 31 + i * 7) % words.length] as string);
  return out.join(' ');
}

const userId = (i: number) => `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`;

type Workload = { wires: JsonMap[]; keys: Map<string, UserKey[]>; rooms: Room[]; roomJson: JsonMap[]; peer: string };

/** Messages with mentions and quotes, and edits, reactions, pins, tasks and recalls of them. */
async function workload(): Promise<Workload> {
  const users = Array.from({ length: USERS }, (_, i) => userId(i));
  const devKeys = users.map(() => SoftwareDeviceKey.generate());
  const keys = new Map(users.map((u, i) => [u, [new UserKey({ kid: devKeys[i]?.kid ?? '', publicKey: devKeys[i]?.publicKey ?? '' })]]));
  const roomJson: JsonMap[] = Array.from({ length: ROOMS }, (_, r) => ({
      id: `room${r}`,
      type: 'group',
      name: `Phòng ${r}`,
      updatedAt: '2026-01-01T00:00:00Z',
      members: users.map((u, i) => ({ userId: u, role: i === 0 ? 'owner' : 'member', joinedAt: '2025-01-01T00:00:00Z' })),
  }));
  const rooms = roomJson.map((r) => Room.fromJson(r));
  const byRoom = new Map<string, Array<{ id: string; author: number }>>();
  const wires: JsonMap[] = [];
  for (let i = 0; i < EVENTS; i++) {
    const room = `room${i % ROOMS}`;
    const a = (i * 7) % USERS;
    const held = byRoom.get(room) ?? [];
    const target = held[(i * 13) % Math.max(1, held.length)];
    const pick = i % 100;
    let type = 'msg';
    let body: JsonMap;
    let author = a;
    if (target && pick < 10) {
      type = 'react';
      body = { target: target.id, emoji: ['👍', '❤️', '😂'][i % 3] as string, on: true };
    } else if (target && pick < 17) {
      type = 'edit';
      author = target.author;
      body = { target: target.id, text: sentence(i, 12), mentions: [] };
    } else if (target && pick < 21) {
      type = 'pin';
      body = { target: target.id, on: true };
    } else if (target && pick < 24) {
      type = 'del';
      author = target.author;
      body = { target: target.id };
    } else if (pick < 28) {
      type = 'task';
      body = { title: sentence(i, 8), assignees: [userId((a + 1) % USERS)], due: T0 + 86_400_000 };
    } else {
      body = { text: sentence(i, 4 + (i % 40)) };
      if (i % 9 === 0) body['mentions'] = [userId((a + 3) % USERS)];
      if (target && i % 11 === 0) body['reply'] = { id: target.id, author: userId(target.author), text: sentence(i, 5) };
    }
    const key = devKeys[author] as SoftwareDeviceKey;
    const unsigned: JsonMap = { v: 1, room, author: userId(author), dev: `d${String(author).padStart(20, '0')}`, kid: key.kid, ts: T0 + i * 1000, type, body };
    const event: JsonMap = { ...unsigned, id: contentId(unsigned) };
    const wire = { ...event, sig: await key.signCanonical(canonical(event)) };
    wires.push(wire);
    if (type === 'msg' || type === 'task') {
      held.push({ id: event.id as string, author });
      byRoom.set(room, held);
    }
  }
  return { wires, keys, rooms, roomJson, peer: users[1] as string };
}

async function openStore(dir: string, w: Workload, verifier: SignatureVerifier): Promise<ChatStore> {
  const byId = new Map(w.rooms.map((r) => [r.id, r]));
  return ChatStore.open({
    baseDir: join(dir, 'quillora'),
    data: { settings: { deviceId: 'dbench000000000000000' }, room: (id) => byId.get(id), rooms: w.rooms },
    dbFactory: { sql: new BetterSqliteFactory(), files: new NodeFileStore(dir) },
    api: { roomLog: async () => [], userKeys: async (u) => w.keys.get(u) ?? [] },
    userId: userId(USERS - 1),
    verifier,
  });
}

function batches<T>(list: readonly T[], n: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += n) out.push(list.slice(i, i + n));
  return out;
}

/**
 * node:crypto in the same chunks of 50, the platform's best: only the key objects are made
 * beforehand; each check takes the app's input (Base64 signature text, data text) and decodes
 * it inside the timing with Node's fastest means, as any verifier of a wire event must.
 */
/** node:crypto with cached keys on the given chunks, one after the other, each all at once. */
async function rawNodeVerify(chunks: readonly VerifyItem[][]): Promise<number> {
  const keys = new Map<string, KeyObject>();
  for (const c of chunks)
    for (const it of c) if (!keys.has(it.spki)) keys.set(it.spki, createPublicKey({ key: Buffer.from(it.spki, 'base64'), format: 'der', type: 'spki' }));
  const check = (list: readonly VerifyItem[]) =>
    Promise.all(
      list.map(
        (it) =>
          new Promise<boolean>((res) =>
            verify('sha256', Buffer.from(it.data), { key: keys.get(it.spki) as KeyObject, dsaEncoding: 'ieee-p1363' }, Buffer.from(it.sig, 'base64'), (err, ok) =>
              res(!err && ok),
            ),
          ),
      ),
    );
  return bestOfThree(async () => {
    const out: boolean[] = [];
    for (const chunk of chunks) out.push(...(await check(chunk)));
    return out;
  });
}

const trustAll: SignatureVerifier = { verifyBatch: async (items) => items.map(() => true) };

async function browserIngest(w: Workload): Promise<IngestBenchResult | string> {
  const keys: Record<string, JsonMap[]> = {};
  for (const [u, ks] of w.keys) keys[u] = ks.map((k) => ({ kid: k.kid, publicKey: k.publicKey }));
  const input = { wires: w.wires, rooms: w.roomJson, keys, userId: userId(USERS - 1), peer: w.peer, batch: BATCH };
  // passed as JSON text: the page parses it back
  const text = JSON.stringify(input);
  return withBenchPage((page) => page.evaluate((t) => window.qoIngestBench(JSON.parse(t)), text));

}

export async function run(): Promise<void> {
  const w = await workload();
  const pool = new VerifyWorkerPool(spawnNodeVerifyWorker, 4);
  // The app's verifier: node:crypto through the key service, software on the pool as fallback.
  const verifier = createSignatureVerifier(new NodeKeyService(), pool);
  const items: VerifyItem[] = w.wires.map((e) => ({ spki: '', data: canonical(unsignedOf(e)), sig: e.sig as string }));
  for (const [k, e] of w.wires.entries()) {
    const it = items[k] as VerifyItem;
    it.spki = w.keys.get(e.author as string)?.[0]?.publicKey ?? '';
  }
  await verifier.verifyBatch(items.slice(0, 64));

  const dirs: string[] = [];
  const tmp = () => {
    const d = mkdtempSync(join(tmpdir(), 'qo-bench-ingest-'));
    dirs.push(d);
    return d;
  };
  try {
    // Verification alone, in the pipeline's chunks of 50, one after the other: best of three
    // after a warm-up pass, as the reference.
    for (const chunk of batches(items, 50)) await verifier.verifyBatch(chunk);
    let verifyMs = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 3; round++) {
      const t0 = performance.now();
      for (const chunk of batches(items, 50)) {
        const ok = await verifier.verifyBatch(chunk);
        if (!ok.every(Boolean)) throw new Error('a valid signature was rejected');
      }
      verifyMs = Math.min(verifyMs, performance.now() - t0);
    }
    const rawVerifyMs = await rawNodeVerify(batches(items, 50));

    // Storage alone: the event rows and day buckets in one transaction per batch.
    const rowsDir = tmp();
    const db = await ChatDb.open({ sql: new BetterSqliteFactory(), files: new NodeFileStore(rowsDir) }, join(rowsDir, 'q'), 'bench');
    const recs = w.wires.map((e) => eventRecOf(e, T0));
    const t = performance.now();
    for (const b of batches(recs, BATCH)) {
      await db.transaction(async (tx) => {
        for (const r of b) {
          await db.putEvent(r, tx);
          await db.bumpBucket(r.room, r.day, r.id, tx);
        }
      });
    }
    const rowsMs = performance.now() - t;
    await db.close();

    const source = IngestSource.from(w.peer, 'd00000000000000000001');
    const frames = batches(w.wires, BATCH);
    /** One pass into a new store: frames as a link hands them over, or one after the other. */
    const pass = async (v: SignatureVerifier, serial: boolean) => {
      const store = await openStore(tmp(), w, v);
      const t0 = performance.now();
      let accepted = 0;
      if (serial) for (const b of frames) accepted += (await store.ingestEvents(b, source)).accepted.length;
      else accepted = await deliverFrames(frames, async (b) => (await store.ingestEvents(b, source)).accepted.length);
      const ms = performance.now() - t0;
      const messages = (await store.stats()).messages;
      await store.close();
      if (accepted !== EVENTS) throw new Error(`stored ${accepted} of ${EVENTS}`);
      return { ms, messages };
    };
    // Rounds alternate the pipelines, so that a change of load weighs on each alike; the best
    // round of each counts.
    let skippedMs = Number.POSITIVE_INFINITY;
    let e2eMs = Number.POSITIVE_INFINITY;
    let serialMs = Number.POSITIVE_INFINITY;
    let messages = 0;
    const watched = new WatchedVerifier(verifier);
    let ingestChunks: VerifyItem[][] = [];
    let busyShare = Number.NaN;
    for (let round = 0; round < 3; round++) {
      // the same pipeline from the same peer with every signature taken as good
      skippedMs = Math.min(skippedMs, (await pass(trustAll, false)).ms);
      // end to end: every check, signatures on the app's verifier, storage and folding
      watched.reset();
      const elu = nodePerformance.eventLoopUtilization();
      const e2e = await pass(watched, false);
      if (e2e.ms < e2eMs) {
        ingestChunks = watched.chunks;
        busyShare = nodePerformance.eventLoopUtilization(elu).utilization;
      }
      e2eMs = Math.min(e2eMs, e2e.ms);
      messages = e2e.messages;
      // the same, one frame after the other: what a single frame waits for
      serialMs = Math.min(serialMs, (await pass(verifier, true)).ms);
    }

    // the verifier's own time on the very chunks the ingest handed it, beside node:crypto on them
    const ownMs = await chunksMs(verifier, ingestChunks);
    const rawOwnMs = await rawNodeVerify(ingestChunks);
    const verified = eventsOf(ingestChunks);
    const us = (ms: number) => `${((ms * 1000) / Math.max(1, verified)).toFixed(1).padStart(6)} µs/event`;
    const rate = (ms: number) => (EVENTS / ms) * 1000;
    const f = (ms: number) => rate(ms).toFixed(0).padStart(8);
    const share = (ms: number, ref: number) => `×${(ref / ms).toFixed(2)}`;
    const load = (loadavg()[0] ?? 0).toFixed(1);
    console.log(`${EVENTS} events in ${ROOMS} rooms (${messages} messages), batches of ${BATCH}, ${availableParallelism()} cores, load ${load}`);
    console.log('Node (rates as shares of the reference in the same run)');
    console.log(`  ingest from a peer, end to end        ${f(e2eMs)} /s  ${share(e2eMs, skippedMs)} of the same with verification skipped (target ≥ ×0.60)`);
    console.log(`  same pipeline, verification skipped   ${f(skippedMs)} /s`);
    console.log(`  end to end, one frame at a time       ${f(serialMs)} /s`);
    console.log(`  app verifier, the ingest's ${ingestChunks.length} chunks  ${us(ownMs)}  ${share(ownMs, rawOwnMs)} of node:crypto with cached keys on the same chunks (target ≥ ×0.80); the main thread busy ${(100 * busyShare).toFixed(0)}% during the ingest`);
    console.log(`  node:crypto, the same chunks          ${us(rawOwnMs)}`);
    console.log(`  app verifier, chunks of 50 in turn    ${f(verifyMs)} /s  ${share(verifyMs, rawVerifyMs)} of node:crypto with cached keys (target ≥ ×0.80)`);
    console.log(`  node:crypto, cached keys, chunks of 50 ${f(rawVerifyMs)} /s`);
    console.log(`  event rows and buckets only           ${f(rowsMs)} /s`);
  } finally {
    pool.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }

  const b = await browserIngest(w);
  console.log('Chromium (persistent profile)');
  if (typeof b === 'string') {
    console.log(`  ${b}`);
    return;
  }
  if (b.accepted !== b.events) console.log(`  [stored ${b.accepted} of ${b.events}]`);
  const r = (ms: number) => ((b.events / ms) * 1000).toFixed(0).padStart(8);
  console.log(`  ingest from a peer, end to end        ${r(b.e2eMs)} /s  ×${(b.rawMs / b.e2eMs).toFixed(2)} of raw SQLite WASM inserting its rows (target ≥ ×0.75), ${(b.roundTrips / b.events).toFixed(2)} worker round trips per event, the worker busy ${(100 * b.busyShare).toFixed(0)}% of the time, ${b.commits} commits (as many in the reference)`);
  console.log(`  end to end, one frame at a time       ${r(b.serialMs)} /s`);
  console.log(`  raw SQLite WASM, the same rows        ${r(b.rawMs)} /s`);
  const us = (ms: number) => `${((ms * 1000) / Math.max(1, b.ownVerifyEvents)).toFixed(1).padStart(6)} µs/event`;
  console.log(`  app verifier, the ingest's ${b.ownVerifyChunks} chunks  ${us(b.ownVerifyMs)}  ×${(b.rawOwnVerifyMs / b.ownVerifyMs).toFixed(2)} of WebCrypto over 4 workers on the same chunks (target ≥ ×0.80); the SQLite worker busy ${(100 * b.busyShare).toFixed(0)}%, the page ${(100 * b.pageBusyShare).toFixed(0)}% during the ingest`);
  console.log(`  WebCrypto, 4 workers, the same chunks ${us(b.rawOwnVerifyMs)}`);
  console.log(`  app verifier, chunks of 50 in turn    ${r(b.appVerifyMs)} /s  ×${(b.rawVerifyMs / b.appVerifyMs).toFixed(2)} of WebCrypto over 4 workers (target ≥ ×0.80)`);
  console.log(`  WebCrypto, 4 workers, chunks of 50    ${r(b.rawVerifyMs)} /s`);
}
