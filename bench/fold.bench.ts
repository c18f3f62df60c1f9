// Event acceptance and message folding: per-event cost of the ingest's shape check and the
// fold of one message as its operations grow.
import { contentId } from '../src/protocol/content_id';
import type { JsonMap } from '../src/protocol/json';
import type { EventRec } from '../src/store/records/event_rec';
import { foldVN } from '../src/store/fold/fold_vn';
import { foldMessage } from '../src/store/fold/message_fold';
import { eventRecOf, prepareEvent } from '../src/store/ingest/prepare_event';

/**
 * The id is computed while the map holds neither id nor sig, so both are added after it, and in
 * that order.
 */
function wire(type: string, ts: number, body: JsonMap, author = 'u1'): JsonMap {
  const m: JsonMap = { v: 1, room: 'r1', author, dev: 'dabcdefghij0123456789', kid: 'k', ts, type, body };
  m['id'] = contentId(m);
  m['sig'] = 's'.repeat(86);
  return m;
}

/**
 * Up to 200 untimed calls come first, so that the engine has warmed up before the clock starts;
 * the timed loop then begins again at 0. It gives milliseconds per call, and `fn` must be
 * synchronous because its result is not awaited.
 */
function time(label: string, n: number, fn: (i: number) => unknown): number {
  for (let i = 0; i < Math.min(n, 200); i++) fn(i);
  const t0 = performance.now();
  for (let i = 0; i < n; i++) fn(i);
  const ms = performance.now() - t0;
  console.log(`${label.padEnd(34)} ${((n / ms) * 1000).toFixed(0).padStart(9)} ops/s`);
  return ms / n;
}

export async function run(): Promise<void> {
  const msgs = Array.from({ length: 2000 }, (_, i) =>
    wire('msg', 1700000000000 + i, {
      text: `Tin nhắn số ${i}: xin chào mọi người 👋`,
      mentions: ['u2'],
      att: [{ fileId: `f${i}`, name: 'ảnh.jpg', mime: 'image/jpeg', size: 1000, sha256: 'ab'.repeat(32), kind: 'image', w: 640, h: 480 }],
    }),
  );
  // The 20000 calls go round the 2000 prebuilt messages ten times, which keeps building them out
  // of the timing.
  time('prepareEvent + eventRecOf', 20000, (i) => eventRecOf(prepareEvent(msgs[i % msgs.length]) as JsonMap, 0));

  const base = eventRecOf(prepareEvent(msgs[0]) as JsonMap, 0);
  const opsOf = (n: number): EventRec[] =>
    Array.from({ length: n }, (_, i) => {
      const kind = i % 3;
      // Operations also undo: i = 10 is a reaction switched off (10 % 5 = 0), and i = 5 is an
      // unpin.
      const body: JsonMap =
        kind === 0
          ? { target: base.id, text: `sửa ${i}` }
          : kind === 1
            ? { target: base.id, emoji: ['👍', '🎉', '❤️'][i % 3] as string, on: i % 5 !== 0 }
            : { target: base.id, on: i % 2 === 0 };
      const type = kind === 0 ? 'edit' : kind === 1 ? 'react' : 'pin';
      // Timestamps repeat every 50 operations, so in the set of 1000 each is shared by 20. Edits
      // come from u1, who wrote the base message.
      return eventRecOf(prepareEvent(wire(type, 1700000001000 + (i % 50), body, kind === 0 ? 'u1' : `u${i % 40}`)) as JsonMap, 0);
    });
  const small = opsOf(10);
  const large = opsOf(1000);
  const admin = (): boolean => false;
  const perSmall = time('fold, 10 operations', 20000, () => foldMessage(base, small, admin));
  const perLarge = time('fold, 1000 operations', 500, () => foldMessage(base, large, admin));
  // Both figures are per fold, so the different run counts cancel out. With 100 times the
  // operations, a ratio near 100 means linear growth, and one far above it means worse.
  console.log(`${'ratio 1000/10 operations'.padEnd(34)} ${(perLarge / perSmall).toFixed(1).padStart(9)}x`);

  const text = 'Nguyễn Thị Ánh Dương ở Huế gửi tệp báo cáo tháng mười hai. '.repeat(20);
  time(`foldVN, ${text.length} units`, 20000, () => foldVN(text));
}
