// Calls in Chromium on loopback, through the stand-in server, each figure beside a raw reference
// from the same run: call set-up (start → the callee rings, accept → the first decoded remote
// frame) beside two bare RTCPeerConnections negotiated directly between the same pages; CPU
// time per second and JS heap of a four-device video mesh beside a bare mesh of the same pages;
// and 20 calls in a row, after which nothing may be left and the heap is back near its start.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { TestServer } from '../server/test_server';
import { chromiumFlags, findChromium, loopbackWebRtcFlags, noChromium } from './chromium';

/**
 * Also the script path given to the child process in run; the last lines of the file compare it
 * with argv[1] to tell a direct start from an import.
 */
const self = fileURLToPath(import.meta.url);
const ROUNDS = 5;
const IN_A_ROW = 20;
const SAMPLE_MS = 5000;

type Who = { userId: string; token: string; deviceId: string };
/**
 * The same user:device form is what the call page expects in watchFrame and frameAt and what it
 * reports as key in remotes, so it must match on both sides.
 */
const key = (w: Who) => `${w.userId}:${w.deviceId}`;

/**
 * Sorts a copy, so the caller's array keeps its order. With 5 values the index is floor(5 / 2) =
 * 2, the third smallest; an even count gives the upper of the two middle values, and an empty list
 * gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const ms = (v: number) => `${v.toFixed(0).padStart(5)} ms`;

/**
 * Polls about every 10 ms. The value is tested before the deadline, so one that turns good on the
 * last poll still counts. The polling step does not blur the measured times, because the callers
 * take those from timestamps recorded in the pages.
 */
async function until<T>(what: string, get: () => Promise<T>, ok: (v: T) => boolean, limit = 60_000): Promise<T> {
  const end = Date.now() + limit;
  for (;;) {
    const v = await get();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

let seq = 0;
async function register(base: string, name: string): Promise<Who> {
  // Between 12 and 21 characters. For calla that is 6 + 5 + 8 base-36 time digits + 1 counter
  // digit = 20. The counter stands last, so a longer name would push it past the cut and two
  // devices registered in the same millisecond could collide.
  const deviceId = `dbench${name}${Date.now().toString(36)}${seq++}`.slice(0, 21).padEnd(12, '0');
  const res = await fetch(`${base}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${name}${Date.now()}${seq++}@example.vn`, password: 'mật-khẩu-đủ-dài-123', displayName: name, deviceId, deviceName: name }),
  });
  const body = (await res.json()) as { accessToken: string; user: { id: string } };
  return { userId: body.user.id, token: body.accessToken, deviceId };
}

async function group(base: string, owner: Who, others: Who[]): Promise<string> {
  const res = await fetch(`${base}/api/v1/rooms`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` },
    body: JSON.stringify({ name: 'Đo cuộc gọi', memberIds: others.map((o) => o.userId) }),
  });
  const body = (await res.json()) as { room?: { id: string }; id?: string };
  return body.room?.id ?? body.id ?? '';
}

async function page(browser: Browser, base: string, who: Who): Promise<Page> {
  // A context for each device keeps storage apart, so several signed-in devices can live in one
  // browser. Closing the context later closes its page too.
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  const p = await context.newPage();
  await p.goto(`${base}/__harness/`);
  // Both globals have to exist before start is evaluated on the next line; the bare connections
  // run in this same page.
  await p.waitForFunction(() => 'qoCallPage' in window && 'qoBarePage' in window);
  await p.evaluate(([t, u, d]) => window.qoCallPage.start(t, u, d), [who.token, who.userId, who.deviceId] as const);
  return p;
}

const phase = (p: Page) => p.evaluate(() => window.qoCallPage.phase());

/** Offer, answer and candidates carried by the driver, until the answering page decodes a frame. */
async function barePair(x: Page, y: Page, id: string): Promise<void> {
  // Both ends are opened under the same id before the offer is made, since each later step looks
  // its connection up by that id.
  await Promise.all([x.evaluate((i) => window.qoBarePage.open(i), id), y.evaluate((i) => window.qoBarePage.open(i), id)]);
  const offer = await x.evaluate((i) => window.qoBarePage.offer(i), id);
  const answer = await y.evaluate(([i, o]) => window.qoBarePage.answer(i!, o!), [id, offer]);
  await x.evaluate(([i, a]) => window.qoBarePage.finish(i!, a!), [id, answer]);
  // Candidates can still turn up after the answer has been applied, so this exchange is repeated
  // on each poll below instead of being done once.
  const swap = async () => {
    const fromX = await x.evaluate((i) => window.qoBarePage.takeCandidates(i), id);
    const fromY = await y.evaluate((i) => window.qoBarePage.takeCandidates(i), id);
    await y.evaluate(([i, l]) => window.qoBarePage.addCandidates(i as string, l as RTCIceCandidateInit[]), [id, fromX] as const);
    await x.evaluate(([i, l]) => window.qoBarePage.addCandidates(i as string, l as RTCIceCandidateInit[]), [id, fromY] as const);
  };
  await until(
    'a bare frame',
    async () => {
      await swap();
      // The smaller of the two times is above 0 only once both pages have a frame: 0 and 812 give
      // 0, and polling goes on.
      return Math.min(await y.evaluate((i) => window.qoBarePage.frameAt(i), id), await x.evaluate((i) => window.qoBarePage.frameAt(i), id));
    },
    (t) => t > 0,
  );
}

/**
 * Here y makes the offer, and both the start and the frame time are read in y, so no second page's
 * clock enters the result. Opening the connections is part of the measured time.
 */
async function bareSetup(x: Page, y: Page, round: number): Promise<number> {
  const t0 = await y.evaluate(() => window.qoCallPage.now());
  const id = `pair${round}`;
  await barePair(y, x, id);
  const t1 = await y.evaluate((i) => window.qoBarePage.frameAt(i), id);
  // Closed on both pages before returning, so a bare pair does not run on beside the call measured
  // next.
  for (const p of [x, y]) await p.evaluate((i) => window.qoBarePage.close(i), id);
  return t1 - t0;
}

/** One call from A to B: start → ring on B, accept → B decodes A's camera; then A hangs up. */
async function callSetup(a: Page, b: Page, room: string, keyA: string): Promise<{ ring: number; frame: number }> {
  // The ring time subtracts this reading in A from ringAt in B, so the two pages have to report on
  // a common time base.
  const t0 = await a.evaluate(() => window.qoCallPage.now());
  await a.evaluate((r) => window.qoCallPage.call(r, 'video'), room);
  await until('ringing', () => phase(b), (p) => p === 'incoming');
  const rang = await b.evaluate(() => window.qoCallPage.ringAt());
  // The watch is set before accept, so that the first decoded frame cannot come before anyone
  // looks for it.
  await b.evaluate((k) => window.qoCallPage.watchFrame(k), keyA);
  // Read anew after the ringing, so the driver's polling and the watch set-up do not count towards
  // the accept → frame time.
  const t1 = await b.evaluate(() => window.qoCallPage.now());
  await b.evaluate(() => window.qoCallPage.accept());
  const framed = await until('a decoded frame', () => b.evaluate((k) => window.qoCallPage.frameAt(k), keyA), (t) => t > 0);
  await a.evaluate(() => window.qoCallPage.hangup());
  await b.evaluate(() => window.qoCallPage.hangup());
  // The next call waits for B to become incoming, so both pages must be back to idle before this
  // one returns.
  await until('both idle', async () => [await phase(a), await phase(b)].join(), (s) => s === 'idle,idle', 10_000);
  return { ring: rang - t0, frame: framed - t1 };
}

/** CPU seconds used by every process under this one (the browser's), from /proc. */
function treeCpuSeconds(): number {
  const parent = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      // The process name in parentheses may itself hold spaces or brackets, so the split starts
      // after the last one. From there index 1 is the parent pid, and 11 and 12 are user and
      // system time in clock ticks.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(d), Number(f[1]));
      cpu.set(Number(d), Number(f[11]) + Number(f[12]));
    } catch {
      // gone meanwhile
    }
  }
  let ticks = 0;
  // Climbs from each process until it meets this one, pid 1 or a parent that was not read. This
  // process's own ticks stay out, because the climb begins at the parent.
  for (const [pid, t] of cpu) {
    let p = parent.get(pid);
    while (p !== undefined && p !== process.pid && p > 1) p = parent.get(p);
    if (p === process.pid) ticks += t;
  }
  // Linux reports these times at 100 ticks a second. A process that has exited drops out of the
  // sum, so two readings compare well only while the same processes live.
  return ticks / 100;
}

async function heapMB(cdps: CDPSession[]): Promise<number> {
  let sum = 0;
  for (const c of cdps) {
    // Collecting first leaves out garbage that merely had not been freed yet, so readings taken at
    // different moments can be compared.
    await c.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await c.send('Runtime.getHeapUsage')) as { usedSize: number };
    sum += usedSize;
  }
  return sum / 1_048_576;
}

async function sample(cdps: CDPSession[]): Promise<{ cpu: number; heap: number }> {
  const c0 = treeCpuSeconds();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, SAMPLE_MS));
  // Divides by the time that really passed, as the timer may fire late. 6 CPU seconds over 5 s
  // give 1.20 s/s; several busy cores take it above 1. The heap is read afterwards, so its forced
  // collections do not add to the CPU figure.
  const cpu = (treeCpuSeconds() - c0) / ((performance.now() - t0) / 1000);
  return { cpu, heap: await heapMB(cdps) };
}

async function meshFigures(browser: Browser, base: string): Promise<string[]> {
  const who = await Promise.all(['a', 'b', 'c', 'd'].map((n) => register(base, `mesh${n}`)));
  const room = await group(base, who[0]!, who.slice(1));
  const pages = await Promise.all(who.map((w) => page(browser, base, w)));
  const cdps = await Promise.all(pages.map((p) => p.context().newCDPSession(p)));
  const idle = await sample(cdps);

  // Taking only j > i links each pair once: 4 pages give 3 + 2 + 1 = 6 links, m01 to m23.
  for (let i = 0; i < pages.length; i++) for (let j = i + 1; j < pages.length; j++) await barePair(pages[i]!, pages[j]!, `m${i}${j}`);
  const bare = await sample(cdps);
  // The bare links go before the call starts, or their CPU and heap would be counted in the call
  // mesh as well.
  for (let i = 0; i < pages.length; i++) for (let j = i + 1; j < pages.length; j++) for (const k of [i, j]) await pages[k]!.evaluate((id) => window.qoBarePage.close(id), `m${i}${j}`);

  const [first, ...rest] = pages;
  await first!.evaluate((r) => window.qoCallPage.call(r, 'video'), room);
  for (const p of rest) {
    await until('ringing', () => phase(p), (s) => s === 'incoming');
    await p.evaluate(() => window.qoCallPage.accept());
  }
  for (const [i, p] of pages.entries()) {
    // Each page must see its three peers connected before sampling, so that connection set-up
    // stays out of the CPU window.
    const others = who.filter((_, j) => j !== i).map(key);
    await until('the mesh', () => p.evaluate(() => window.qoCallPage.remotes()), (rs) => others.every((k) => rs.some((r) => r.key === k && r.conn === 'connected')));
  }
  const mesh = await sample(cdps);
  for (const p of pages) await p.evaluate(() => window.qoCallPage.hangup());
  await Promise.all(pages.map((p) => p.context().close()));
  const line = (label: string, f: { cpu: number; heap: number }) =>
    `${label.padEnd(28)} CPU ${f.cpu.toFixed(2)} s/s   JS heap ${f.heap.toFixed(1)} MB (4 pages)`;
  return [
    line('four pages, no call', idle),
    line('bare mesh (6 links)', bare),
    line('call mesh (6 links)', mesh),
    `call mesh / bare mesh          CPU ratio ${(mesh.cpu / bare.cpu).toFixed(2)}   heap ratio ${(mesh.heap / bare.heap).toFixed(2)}`,
  ];
}

async function main(): Promise<void> {
  const exe = findChromium();
  if (!exe) {
    console.log(noChromium);
    return;
  }
  // what the stand-in serves: the app in dist, then the harness pages inside it
  for (const [what, args] of [
    ['the app', ['vite', 'build', '--logLevel', 'warn']],
    ['the harness page', ['vite', 'build', '-c', 'vite.harness.config.ts', '--logLevel', 'warn']],
  ] as const) {
    // A command that could not be started has a null status, which counts as a failed build here
    // too.
    if (spawnSync('npx', [...args], { stdio: 'inherit' }).status !== 0) {
      console.log(`n/a (${what} did not build)`);
      return;
    }
  }
  const server = await TestServer.start({ cfg: { webRoot: resolve('dist') } });
  const { chromium } = await import('@playwright/test');
  // The fake-device flags give Chromium a synthetic camera and microphone and answer the
  // permission prompt, so no hardware or user is needed.
  const browser = await chromium.launch({
    executablePath: exe,
    args: [...chromiumFlags, ...loopbackWebRtcFlags, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  try {
    const base = server.base;
    const [a, b] = [await register(base, 'calla'), await register(base, 'callb')];
    const room = await group(base, a, [b]);
    const [pa, pb] = [await page(browser, base, a), await page(browser, base, b)];
    const cdps = await Promise.all([pa, pb].map((p) => p.context().newCDPSession(p)));

    // one of each first, so that neither side pays the first run's warm-up
    await bareSetup(pa, pb, -1);
    await callSetup(pa, pb, room, key(a));
    const rings: number[] = [];
    const frames: number[] = [];
    const bares: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Bare and call runs alternate within a round, so a slow spell of the machine tends to touch
      // both sides of the ratio.
      bares.push(await bareSetup(pa, pb, i));
      const c = await callSetup(pa, pb, room, key(a));
      rings.push(c.ring);
      frames.push(c.frame);
    }
    const bare = median(bares);
    const ring = median(rings);
    const frame = median(frames);
    console.log(`call set-up, median of ${ROUNDS}; bare = two RTCPeerConnections with the same capture, negotiated by the driver`);
    console.log(`start → callee rings        ${ms(ring)}`);
    console.log(`accept → first remote frame ${ms(frame)}   bare ${ms(bare)}   ratio ${(frame / bare).toFixed(2)} (target ≤ 1.5)`);
    // This adds two medians, which need not come from the same round.
    console.log(`start → ring + accept → frame ${ms(ring + frame)}   ratio ${((ring + frame) / bare).toFixed(2)} of bare`);

    // Taken after the warm-up and the timed rounds, so first-use allocations do not show up as
    // growth over the calls that follow.
    const before = await heapMB(cdps);
    for (let i = 0; i < IN_A_ROW; i++) await callSetup(pa, pb, room, key(a));
    // renderers are disposed a second after their call ends
    const left = await until(
      'nothing left',
      async () => [await pa.evaluate(() => window.qoCallPage.leftovers()), await pb.evaluate(() => window.qoCallPage.leftovers())],
      (ls) => ls.every((l) => l.connections === 0 && l.tracks === 0 && l.renderers === 0),
      10_000,
    ).catch(async () => [await pa.evaluate(() => window.qoCallPage.leftovers()), await pb.evaluate(() => window.qoCallPage.leftovers())]);
    const after = await heapMB(cdps);
    // On a timeout, left holds a fresh reading of whatever remains, so the counts are printed
    // rather than ending the run.
    const sum = (k: 'connections' | 'tracks' | 'renderers') => left.reduce((n, l) => n + l[k], 0);
    console.log(
      `${IN_A_ROW} calls in a row: left ${sum('connections')} connections, ${sum('tracks')} capture tracks, ${sum('renderers')} renderers;` +
        ` JS heap ${before.toFixed(1)} → ${after.toFixed(1)} MB (ratio ${(after / before).toFixed(2)})`,
    );
    // The CPU figure covers the whole browser, so these two pages have to be gone before the mesh
    // is sampled.
    await pa.context().close();
    await pb.context().close();

    for (const l of await meshFigures(browser, base)) console.log(l);
  } catch (e) {
    // A failure becomes one line of output, so the benchmark does not throw to its caller; figures
    // already printed stay.
    console.log(`n/a (${String(e).split('\n')[0]})`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

export async function run(): Promise<void> {
  if (process.env.QO_BENCH_BROWSER === '0') {
    console.log('skipped (QO_BENCH_BROWSER=0)');
    return;
  }
  if (process.env.QO_IN_NETNS === '1') return main();
  // WebRTC traffic stays on loopback: the run moves into its own network namespace
  const r = spawnSync('bash', ['scripts/netns.sh', 'npx', 'tsx', self], { stdio: 'inherit', env: { ...process.env, QO_CALL_BENCH_MAIN: '1' } });
  if (r.status !== 0) console.log(`call benchmark ended with status ${r.status}`);
}

// Both conditions are needed: importing the module for run must not start a benchmark, even when
// the variable is set.
if (process.env.QO_CALL_BENCH_MAIN === '1' && process.argv[1] === self) {
  await main();
  process.exit(0);
}
