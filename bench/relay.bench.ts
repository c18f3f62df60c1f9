// Relay throughput and latency of the signalling socket: 200 devices on loopback, in one
// room, each sending "signal" messages to others through the server.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import WebSocket from 'ws';
import { openDb } from '../server/db';
import { Hub } from '../server/hub';
import { attachSignaling } from '../server/signaling/ws_server';

/**
 * The loaded phase sends 200 × 100 = 20 000 signals, with at most 200 × 8 = 1600 in flight at
 * once.
 */
const SOCKETS = 200;
const PER_SOCKET = 100;
const WINDOW = 8;

/**
 * Expects ascending input. For 500 values, q = 0.99 reads index 495; the clamp matters for q = 1,
 * which would otherwise read one past the end. No values give NaN.
 */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qo-relay-bench-'));
  const db = openDb(dir);
  const hub = new Hub(() => Date.now());
  const app = Fastify();
  attachSignaling(app, {
    hub,
    db,
    // A benchmark measures the relay, not the flood guard.
    limits: { messagesPerSecond: 1_000_000, burst: 1_000_000 },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;

  const t0 = Date.now();
  const insUser = db.prepare(
    'INSERT INTO users (id, username, display_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insSession = db.prepare(
    'INSERT INTO sessions (id, user_id, device_id, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insMember = db.prepare('INSERT INTO room_members (room_id, user_id, joined_at) VALUES (?, ?, ?)');
  db.prepare('INSERT INTO rooms (id, type, created_at, updated_at) VALUES (?, ?, ?, ?)').run('bench', 'group', t0, t0);
  // Index 7 becomes user u7 on device dbench000007. The rows, the tickets and the recipients of
  // the signals all take their ids from here.
  const ids = Array.from({ length: SOCKETS }, (_, i) => ({ user: `u${i}`, device: `dbench${String(i).padStart(6, '0')}` }));
  // One transaction commits the 600 inserts together instead of one by one. Each user goes in
  // before the session and the membership that refer to it.
  db.transaction(() => {
    for (const [i, d] of ids.entries()) {
      insUser.run(d.user, d.user, d.user, t0, t0);
      insSession.run(`s${i}`, d.user, d.device, t0, t0, t0 + 3_600_000);
      insMember.run('bench', d.user, t0 + i);
    }
  })();

  // The socket handlers are attached once and call whatever this holds, so each phase can put in
  // its own receiver without reconnecting.
  let onSignal: (from: number, sentAt: number) => void = () => {};
  const sockets = await Promise.all(
    ids.map(
      (d, i) =>
        new Promise<WebSocket>((resolve, reject) => {
          // The ticket names the same user and session s0, s1 and so on as the rows inserted
          // above.
          const { ticket } = hub.issueTicket(d.user, `s${i}`);
          // Compression is off, so its cost stays out of the latencies.
          const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?ticket=${ticket}&device=${d.device}&name=bench`, {
            perMessageDeflate: false,
          });
          ws.on('message', (raw) => {
            const m = JSON.parse(String(raw)) as { type?: string; data?: { t?: number; from?: number } };
            // A socket counts as ready at the server's hello rather than when the connection
            // opens, so no phase starts before all 200 have been greeted.
            if (m.type === 'hello') resolve(ws);
            else if (m.type === 'signal' && m.data) onSignal(m.data.from ?? -1, m.data.t ?? 0);
          });
          ws.on('error', reject);
        }),
    ),
  );

  /** `senders` sockets each send `perSocket` signals, keeping `window` of them in flight. */
  const phase = async (senders: number, perSocket: number, window: number) => {
    const latencies: number[] = [];
    // The phase ends at exactly this many arrivals, so it relies on each signal being delivered.
    const total = senders * perSocket;
    let received = 0;
    const pumps: Array<() => void> = [];
    const inFlight = new Array<number>(senders).fill(0);
    let finish: () => void = () => {};
    const done = new Promise<void>((r) => {
      finish = r;
    });
    onSignal = (from, sentAt) => {
      // Sender and receiver live in one process and share this clock, so the difference is a true
      // one-way time through the server.
      latencies.push(performance.now() - sentAt);
      // Arrival at the recipient frees a place in the sender's window; `from` carries the sender's
      // index, and its pump then refills the place.
      inFlight[from]!--;
      pumps[from]?.();
      if (++received === total) finish();
    };
    const start = performance.now();
    for (let i = 0; i < senders; i++) {
      const ws = sockets[i]!;
      let sent = 0;
      pumps[i] = () => {
        // With a window of 8, the first call sends eight signals and each arrival then releases
        // one more, until perSocket is reached. A window of 1 gives strict one-at-a-time sending.
        while (inFlight[i]! < window && sent < perSocket) {
          // The offset runs from 1 to 7, so no socket addresses itself, and the modulo wraps the
          // end: socket 199 sends to 0 through 6.
          const to = ids[(i + 1 + (sent % 7)) % SOCKETS]!;
          ws.send(
            JSON.stringify({
              type: 'signal',
              to: { userId: to.user, deviceId: to.device },
              sid: 'data',
              data: { t: performance.now(), from: i, candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host' },
            }),
          );
          sent++;
          inFlight[i]!++;
        }
      };
      // The loop runs without yielding, so all senders have filled their first window before any
      // arrival is handled.
      pumps[i]!();
    }
    await done;
    const elapsed = (performance.now() - start) / 1000;
    // quantile needs ascending order. Sorting comes after elapsed is taken, so it does not count
    // towards the throughput.
    latencies.sort((a, b) => a - b);
    return { total, elapsed, median: quantile(latencies, 0.5), p99: quantile(latencies, 0.99) };
  };

  // The phases must run one after the other, since they share onSignal and the sockets. This one
  // sends 500 signals from socket 0 and gives the unloaded latency for the ratio printed last.
  const idle = await phase(1, 500, 1);
  const busy = await phase(SOCKETS, PER_SOCKET, WINDOW);
  console.log(`sockets: ${SOCKETS} in one room`);
  console.log(
    `one at a time: ${idle.total} signals, median ${idle.median.toFixed(3)} ms, p99 ${idle.p99.toFixed(3)} ms`,
  );
  // 20 000 signals in 4 s would print as 5000 messages/s.
  console.log(
    `all ${SOCKETS} sending (${WINDOW} in flight each): ${busy.total} signals, ` +
      `${Math.round(busy.total / busy.elapsed)} messages/s (${busy.elapsed.toFixed(2)} s)`,
  );
  console.log(
    `  relay latency under load: median ${busy.median.toFixed(2)} ms, p99 ${busy.p99.toFixed(2)} ms, ` +
      `p99/median ${(busy.p99 / busy.median).toFixed(1)}, loaded/idle median ${(busy.median / idle.median).toFixed(0)}`,
  );

  // terminate drops the connections without a closing handshake. The database closes only after
  // the app that uses it, and its directory goes last.
  for (const ws of sockets) ws.terminate();
  await app.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
}
