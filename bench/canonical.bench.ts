// canonical JSON and content ids on event-sized maps, against the engine's JSON.stringify.
import { canonical, contentId } from '../src/protocol/index';
import type { JsonMap } from '../src/protocol/json';

/**
 * The index changes the timestamp and the text, so the events differ in content but have the same
 * shape.
 */
function event(i: number): JsonMap {
  return {
    v: 1,
    id: '01HZZZZZZZZZZZZZZZZZZZZZZZ',
    room: '6f1c2a9e-0000-4000-8000-000000000001',
    author: 'a1b2c3d4-0000-4000-8000-00000000000f',
    dev: 'dabcdefghij0123456789',
    kid: 'Zm9vYmFyYmF6cXV4cXV1eA',
    ts: 1700000000000 + i,
    type: 'msg',
    body: { text: `Tin nhắn số ${i}: xin chào mọi người 👋`, att: [], reply: null, mentions: ['u1', 'u2'] },
    sig: 'c2lnbmF0dXJlLXNpZ25hdHVyZS1zaWduYXR1cmUtc2lnbmF0dXJl',
  };
}

function time(label: string, n: number, fn: (i: number) => unknown): number {
  // 2000 untimed calls let the engine compile and optimise fn before the clock starts.
  for (let i = 0; i < 2000; i++) fn(i);
  const t0 = performance.now();
  for (let i = 0; i < n; i++) fn(i);
  const ms = performance.now() - t0;
  // 100,000 calls in 50 ms print as 2,000,000 ops/s; the caller gets the milliseconds back, not
  // the rate.
  console.log(`${label.padEnd(28)} ${((n / ms) * 1000).toFixed(0).padStart(9)} ops/s`);
  return ms;
}

export async function run(): Promise<void> {
  // Built ahead, so making the events is not timed; the loops cycle through them by i % 1000.
  const events = Array.from({ length: 1000 }, (_, i) => event(i));
  const n = 100_000;
  const base = time('JSON.stringify (unsorted)', n, (i) => JSON.stringify(events[i % 1000]));
  const canon = time('canonical', n, (i) => canonical(events[i % 1000] as JsonMap));
  // Runs a quarter of the calls, 25,000, so its total must be divided by n / 4: 500 ms would be
  // 20.0 µs per event.
  const ids = time('contentId', n / 4, (i) => contentId(events[i % 1000] as JsonMap));
  console.log(`canonical / JSON.stringify time ratio: ${(canon / base).toFixed(2)}`);
  console.log(`contentId per event: ${((ids / (n / 4)) * 1000).toFixed(1)} µs`);
}
