// Catch-up benchmark: a room of 100 000 signed events over 365 days on device A, an empty
// device B, one werift link on loopback; then a sparse room, one message a day for 1000 days.
// Each device runs in its own worker thread, so its peak heap is its own. Beside the dense
// catch-up, the same events ingested straight from a peer in frame-sized batches, handed over
// windowed as a link hands them; both check
// signatures on the app's own verifier (node:crypto through the key service, software workers
// as its fallback), so the protocol's cost shows as a ratio of the two. Beside the sparse one, the frames it sent,
// replayed through a link and through a raw werift send loop in the same run, beside a second
// raw loop that shows how far two identical loops differ on the machine. Last, a smaller
// history caught up from one holder and from two holders at once, events carried per unique event.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { UserKey } from '../src/api/models/account_models';
import { Room } from '../src/api/models/room_models';
import { SoftwareDeviceKey } from '../src/crypto/software_device_key';
import type { SignatureVerifier } from '../src/crypto/signature_verifier';
import { createSignatureVerifier } from '../src/crypto/create_signature_verifier';
import { VerifyWorkerPool } from '../src/crypto/verify_worker_pool';
import { BetterSqliteFactory } from '../src/platform/node/better_sqlite_driver';
import { NodeKeyService } from '../src/platform/node/node_key_service';
import { NodeFileStore } from '../src/platform/node/node_file_store';
import { spawnNodeVerifyWorker } from '../src/platform/node/node_verify_worker';
import { canonical, contentId, type JsonMap } from '../src/protocol/index';
import { ChatStore } from '../src/store/chat_store';
import { IngestSource } from '../src/store/ingest/ingest_source';
import type { DeviceInit } from './catchup/device';
import { deliverFrames } from './deliver';
import { frameRounds } from './catchup/frames';

const EVENTS = Number(process.env.QO_BENCH_CATCHUP_EVENTS ?? 100_000);
const DAYS = 365;
const SPARSE_DAYS = 1000;
/** Events of the run against one and two holders. */
const PAIR_EVENTS = Number(process.env.QO_BENCH_CATCHUP_PAIR_EVENTS ?? 20_000);
const USERS = 8;
/** Rounds of the sparse frames through a link, through raw werift and through the raw control. */
const FRAME_ROUNDS = Number(process.env.QO_BENCH_CATCHUP_FRAME_ROUNDS ?? 6);
/** Times each way moves the frames in one round: one hiccup of the machine does not decide a round. */
const FRAME_SLICES = Number(process.env.QO_BENCH_CATCHUP_FRAME_SLICES ?? 6);
/** Roughly the events of one full "ev" frame. */
const BATCH = 100;
const DAY = 86_400_000;

const words = 'anh em mình họp lúc chín giờ sáng mai nhé gửi báo cáo tuần này cho chị Lan kiểm tra lại bản thiết kế mới được không cảm ơn mọi người đã hỗ trợ dự án'.split(' ');
const sentence = (seed: number, n: number): string => Array.from({ length: n }, (_, i) => words[(seed * 31 + i * 7) % words.length]).join(' ');
const userId = (i: number) => `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`;
const devId = (i: number) => `d${String(i).padStart(20, '0')}`;

type Workload = { wires: JsonMap[]; keys: Record<string, Array<{ kid: string; publicKey: string }>>; room: JsonMap };

async function workload(events: number, days: number): Promise<Workload> {
  const devKeys = Array.from({ length: USERS }, () => SoftwareDeviceKey.generate());
  const keys = Object.fromEntries(devKeys.map((k, i) => [userId(i), [{ kid: k.kid, publicKey: k.publicKey }]]));
  const room: JsonMap = {
    id: 'r1',
    type: 'group',
    name: 'Phòng lớn',
    status: 'active',
    settings: { historyVisible: true },
    updatedAt: '2025-01-01T00:00:00Z',
    members: Array.from({ length: USERS }, (_, i) => ({ userId: userId(i), role: i === 0 ? 'owner' : 'member', joinedAt: '2020-01-01T00:00:00Z' })),
  };
  // A year that ends an hour ago: no event is from the future, none young enough to be pushed.
  const start = Date.now() - (days + 15) * DAY;
  const step = (days * DAY) / events;
  const wires: JsonMap[] = [];
  for (let i = 0; i < events; i++) {
    const a = (i * 5) % USERS;
    const key = devKeys[a] as SoftwareDeviceKey;
    const unsigned: JsonMap = {
      v: 1,
      room: 'r1',
      author: userId(a),
      dev: devId(a),
      kid: key.kid,
      ts: Math.floor(start + i * step),
      type: 'msg',
      body: { text: sentence(i, 4 + (i % 30)) },
    };
    const event: JsonMap = { ...unsigned, id: contentId(unsigned) };
    wires.push({ ...event, sig: await key.signCanonical(canonical(event)) });
  }
  return { wires, keys, room };
}

async function openStore(dir: string, w: Workload, user: string, verifier: SignatureVerifier): Promise<ChatStore> {
  const room = Room.fromJson(w.room);
  const keys = new Map(Object.entries(w.keys).map(([u, list]) => [u, list.map((k) => new UserKey(k))]));
  return ChatStore.open({
    baseDir: dir,
    data: { settings: { deviceId: devId(0) }, room: (id) => (id === room.id ? room : undefined), rooms: [room] },
    dbFactory: { sql: new BetterSqliteFactory(), files: new NodeFileStore(dir) },
    api: { roomLog: async () => [], userKeys: async (u) => keys.get(u) ?? [] },
    userId: user,
    verifier,
  });
}

type Msg = { type: string; [k: string]: unknown };

class DeviceThread {
  readonly worker: Worker;
  readonly #waiting = new Map<string, Array<(m: Msg) => void>>();
  onSignal: (to: string, payload: unknown) => void = () => undefined;

  constructor(init: DeviceInit) {
    this.worker = new Worker(new URL('./catchup/device_boot.mjs', import.meta.url), { workerData: init });
    this.worker.on('message', (m: Msg) => {
      if (m.type === 'signal') {
        this.onSignal(m['to'] as string, m['payload']);
        return;
      }
      const list = this.#waiting.get(m.type);
      const first = list?.shift();
      first?.(m);
    });
    this.worker.on('error', (e) => {
      console.error('device thread failed', e);
      process.exit(1);
    });
  }

  next(type: string): Promise<Msg> {
    return new Promise((resolve) => {
      const list = this.#waiting.get(type) ?? [];
      list.push(resolve);
      this.#waiting.set(type, list);
    });
  }

  ask(type: string, extra: Record<string, unknown> = {}): Promise<Msg> {
    const answer = this.next(type);
    this.worker.postMessage({ type, ...extra });
    return answer;
  }
}

const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;

type CatchUp = { ms: number; days: number; repA: Msg; repB: Msg; idle: [number, number]; holders: Msg[] };

/**
 * Device A holds the workload's history, B nothing; one link; until B holds every event. With
 * `holders` 2, a device of another member holds the same history too and B links to both.
 */
async function catchUp(w: Workload, tmp: () => string, pool: VerifyWorkerPool, keepFrames: boolean, holders = 1): Promise<CatchUp> {
  // Holders are users 0 and 2; B is user 1.
  const holderUser = (i: number) => (i === 0 ? 0 : i + 1);
  const holderDirs: string[] = [];
  let days = 0;
  for (let h = 0; h < holders; h++) {
    const dir = tmp();
    const a0 = await openStore(dir, w, userId(holderUser(h)), createSignatureVerifier(new NodeKeyService(), pool));
    for (let i = 0; i < w.wires.length; i += 1000) await a0.ingestEvents(w.wires.slice(i, i + 1000), IngestSource.local);
    days = (await a0.dayDigests('r1')).size;
    await a0.close();
    holderDirs.push(dir);
  }
  const full = holderDirs.map(
    (dir, i) => new DeviceThread({ dir, user: userId(holderUser(i)), dev: devId(holderUser(i)), room: w.room, keys: w.keys, keepFrames: keepFrames && i === 0 }),
  );
  const b = new DeviceThread({ dir: tmp(), user: userId(1), dev: devId(1), room: w.room, keys: w.keys });
  const all = [...full, b];
  const ready = await Promise.all(all.map((d) => d.next('ready')));
  const byAddr = new Map(all.map((d, i) => [ready[i]?.['self'] as string, d]));
  for (const [i, from] of all.entries()) {
    const [user, dev] = String(ready[i]?.['self']).split(':');
    from.onSignal = (to, payload) => byAddr.get(to)?.worker.postMessage({ type: 'signal', from: { userId: user, deviceId: dev }, payload });
  }

  const t = performance.now();
  for (const d of full) d.worker.postMessage({ type: 'connect', to: { userId: userId(1), deviceId: devId(1) } });
  for (;;) {
    await new Promise((r) => setTimeout(r, 100));
    if (((await b.ask('count'))['events'] as number) >= w.wires.length) break;
    if (performance.now() - t > 30 * 60_000) throw new Error('no convergence within 30 minutes');
  }
  const ms = performance.now() - t;
  const reps = await Promise.all(all.map((d) => d.ask('report')));
  const repA = reps[0] as Msg;
  const repB = reps[reps.length - 1] as Msg;
  for (const r of reps) if (r['digests'] !== repB['digests']) throw new Error(`the devices hold different digests after the catch-up (${reps.map((x) => x['events']).join(', ')} events)`);
  await Promise.all(all.map((d) => d.ask('stop')));
  // Terminating a thread whose UDP sockets still receive aborts Node: let them idle out.
  for (const d of all) d.worker.unref();
  return { ms, days, repA, repB, idle: [ready[0]?.['heap'] as number, ready[ready.length - 1]?.['heap'] as number], holders: reps.slice(0, -1) };
}

const sum = (r: Msg, ...types: string[]) => types.reduce((n, k) => n + ((r['bytes'] as Record<string, number>)[k] ?? 0), 0);
const frameCount = (r: Msg) => Object.values(r['frames'] as Record<string, number>).reduce((n, k) => n + k, 0);

export async function run(): Promise<void> {
  const dirs: string[] = [];
  const tmp = () => {
    const d = mkdtempSync(join(tmpdir(), 'qo-bench-catchup-'));
    dirs.push(d);
    return d;
  };
  const pool = new VerifyWorkerPool(spawnNodeVerifyWorker, 4);
  try {
    let t = performance.now();
    const w = await workload(EVENTS, DAYS);
    const signMs = performance.now() - t;
    const wireBytes = w.wires.reduce((n, e) => n + Buffer.byteLength(JSON.stringify(e)), 0);

    // Reference: the same events from a peer, every check and signature, in frame-sized batches
    // handed over as a link hands them (each as it comes, up to a request window in flight).
    const ref = await openStore(tmp(), w, userId(1), createSignatureVerifier(new NodeKeyService(), pool));
    const source = IngestSource.from(userId(0), devId(0));
    const batches: JsonMap[][] = [];
    for (let i = 0; i < w.wires.length; i += BATCH) batches.push(w.wires.slice(i, i + BATCH));
    t = performance.now();
    await deliverFrames(batches, async (b) => (await ref.ingestEvents(b, source)).accepted.length);
    const ingestMs = performance.now() - t;
    const refCount = (await ref.stats()).events;
    await ref.close();
    if (refCount !== EVENTS) throw new Error(`reference stored ${refCount} of ${EVENTS}`);

    const dense = await catchUp(w, tmp, pool, false);
    const { repA, repB } = dense;
    const syncBytes = sum(repA, 'digest', 'ids') + sum(repB, 'digest', 'ids');
    const evBytes = sum(repA, 'ev') + sum(repB, 'ev');
    const rate = (n: number, ms: number) => ((n / ms) * 1000).toFixed(0).padStart(8);
    const perUnique = (c: CatchUp, n: number) => ([...c.holders, c.repB].reduce((k, r) => k + (r['carried'] as number), 0) / n).toFixed(2);
    const load = (loadavg()[0] ?? 0).toFixed(1);
    console.log(`${EVENTS} events over ${dense.days} days in one room, ${mb(wireBytes)} of wire events, ${availableParallelism()} cores, load ${load}`);
    console.log(`  (signing the workload took ${(signMs / 1000).toFixed(1)} s)`);
    console.log(`  catch-up A→B over werift, wall to convergence  ${(dense.ms / 1000).toFixed(1).padStart(7)} s  ${rate(EVENTS, dense.ms)} events/s`);
    console.log(`  ingest only, from a peer, windowed batches of ${BATCH} ${(ingestMs / 1000).toFixed(1).padStart(7)} s  ${rate(EVENTS, ingestMs)} events/s  catch-up takes ${(dense.ms / ingestMs).toFixed(2)}x`);
    console.log(`  "digest"+"ids" bytes ${syncBytes} against "ev" bytes ${evBytes}: ${((syncBytes / evBytes) * 100).toFixed(2)}% (target ≤ 1%)`);
    console.log(`  events carried per unique event ${perUnique(dense, EVENTS)} (target 1.0 on a single link)`);
    console.log(`    A sent ${JSON.stringify(repA['frames'])}, B sent ${JSON.stringify(repB['frames'])}`);
    // Over the heap each device had idle before the link. The target is checked on the sampled
    // peak, the stricter figure: it counts what the device held at its worst moment, garbage
    // not yet collected included (the young generation's share of it is shown). Beside it, the
    // heap right after the full collections that came during the catch-up, and after one made
    // at its end: what the device still held.
    console.log(`  heap over idle, beside the ${mb(wireBytes)} of events A serves (target: A's sampled peak ≤ 30 MB over idle):`);
    for (const [name, r, idle] of [['A', repA, dense.idle[0]], ['B', repB, dense.idle[1]]] as const) {
      const peakOver = (r['peak'] as number) - idle;
      const gcs = r['fullGcs'] as number;
      const heldOver = gcs === 0 ? 'none came' : `+${mb(Math.max(0, (r['held'] as number) - idle))} (${gcs} of them)`;
      const afterOver = `${(r['after'] as number) >= idle ? '+' : '−'}${mb(Math.abs((r['after'] as number) - idle))}`;
      console.log(
        `    ${name}: sampled peak +${mb(peakOver)} (${((peakOver / wireBytes) * 100).toFixed(0)}% of the events; peak ${mb(r['peak'] as number)} of which young generation ${mb(r['peakYoung'] as number)}, idle ${mb(idle)})${name === 'A' ? (peakOver <= 30 * 1048576 ? ' within the target' : ' over the target') : ''}`,
      );
      console.log(`       after full collections during the catch-up ${heldOver}, after one at its end ${afterOver}`);
    }

    // Two holders of the same history, B linked to both at once.
    const pw = await workload(PAIR_EVENTS, DAYS);
    const single = await catchUp(pw, tmp, pool, false);
    const pair = await catchUp(pw, tmp, pool, false, 2);
    console.log(`two holders: ${PAIR_EVENTS} events over ${pair.days} days, B linked to A and to A2 at once`);
    console.log(`  catch-up from one peer  ${(single.ms / 1000).toFixed(1).padStart(7)} s, events carried per unique event ${perUnique(single, PAIR_EVENTS)}`);
    console.log(`  catch-up from two peers ${(pair.ms / 1000).toFixed(1).padStart(7)} s, events carried per unique event ${perUnique(pair, PAIR_EVENTS)} (target ≤ 1.2)`);
    console.log(`    A sent ${JSON.stringify(pair.holders[0]?.['frames'])}, A2 sent ${JSON.stringify(pair.holders[1]?.['frames'])}, B sent ${JSON.stringify(pair.repB['frames'])}`);

    const sw = await workload(SPARSE_DAYS, SPARSE_DAYS);
    const sparse = await catchUp(sw, tmp, pool, true);
    const frames = (sparse.repA['kept'] as string[]) ?? [];
    const sent = frameCount(sparse.repA) + frameCount(sparse.repB);
    const rounds = await frameRounds(frames, FRAME_ROUNDS, FRAME_SLICES);
    const ratios = rounds.map((r) => r.link / r.raw);
    const controls = rounds.map((r) => r.control / r.raw);
    console.log(`sparse history: ${SPARSE_DAYS} events, one a day over ${sparse.days} days`);
    console.log(`  catch-up A→B over werift, wall to convergence  ${(sparse.ms / 1000).toFixed(1).padStart(7)} s  ${rate(SPARSE_DAYS, sparse.ms)} events/s  ${rate(sent, sparse.ms)} frames/s both ways`);
    console.log(`  events carried per unique event ${perUnique(sparse, SPARSE_DAYS)} (target 1.0 on a single link)`);
    console.log(`    A sent ${JSON.stringify(sparse.repA['frames'])}, B sent ${JSON.stringify(sparse.repB['frames'])}`);
    console.log(
      `  A's ${frames.length} frames again, one way, ${FRAME_ROUNDS} rounds after a warm-up, each ${FRAME_SLICES}× through a link / a raw werift send loop / a second raw loop (the control), taken in turn, frames/s:`,
    );
    for (const [i, r] of rounds.entries()) {
      console.log(
        `    round ${i + 1}: ${r.link.toFixed(0).padStart(6)} / ${r.raw.toFixed(0).padStart(6)} = ${(r.link / r.raw).toFixed(2)}x   control ${r.control.toFixed(0).padStart(6)} / ${r.raw.toFixed(0).padStart(6)} = ${(r.control / r.raw).toFixed(2)}x`,
      );
    }
    const spread = (xs: number[]) => `${Math.min(...xs).toFixed(2)}x–${Math.max(...xs).toFixed(2)}x`;
    console.log(`    link ÷ raw ${spread(ratios)}, lowest round ${Math.min(...ratios).toFixed(2)}x (target ≥ 0.8x in every round); raw ÷ raw control ${spread(controls)} (the noise)`);
  } finally {
    pool.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}
