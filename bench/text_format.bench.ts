// Parsing message markup as a message list draws it, against one pass of the bare inline
// expression over the same texts; and the cost of a miss in the expression cache.
import { mentionPattern } from '../src/ui/chat/rules/mention_pattern';
import { _inlineRe, parseRichText } from '../src/ui/chat/rules/text_format';

/**
 * Callers pick a text with i % samples.length, so the five kinds of markup take equal turns.
 */
const samples = [
  'Xin chào mọi người, hôm nay họp lúc 9 giờ nhé',
  'Xem **bản mới** ở https://vi.example.org/tai-lieu/ban-moi?phien=3, có `npm test` xanh',
  '@An Bình ơi, *gấp* nhé ~~hôm qua~~ hôm nay: https://bücher.example/đường',
  'Đoạn mã:\n```ts\nconst x = 1;\nconsole.log(x);\n```\nxong',
  '@all 🎉🎉 chúc mừng sinh nhật _Chi_!',
];

function time(label: string, n: number, fn: (i: number) => unknown): number {
  // These 2000 calls go untimed, so start-up and first compilation stay out of the figure.
  for (let i = 0; i < 2000; i++) fn(i);
  const t0 = performance.now();
  for (let i = 0; i < n; i++) fn(i);
  const ms = performance.now() - t0;
  // n / ms is calls per millisecond: 100,000 calls in 50 ms print as 2000000 ops/s.
  console.log(`${label.padEnd(32)} ${((n / ms) * 1000).toFixed(0).padStart(9)} ops/s`);
  return ms;
}

export async function run(): Promise<void> {
  const names = new Map([
    ['u1', 'An Bình'],
    ['u2', 'An'],
  ]);
  const pattern = mentionPattern(['u1', 'u2', 'all'], (id) => names.get(id));
  const n = 100_000;
  // matchAll is lazy; spreading it into an array is what makes the scan run to the end of the
  // text.
  const raw = time('bare expression scan', n, (i) => [...samples[i % samples.length]!.matchAll(_inlineRe(pattern))].length);
  const parse = time('parseRichText (cached)', n, (i) => parseRichText(samples[i % samples.length]!, pattern, 'An'));
  // The mention pattern changes with i, so an expression built for the call before does not fit
  // this one. It runs a tenth of the calls.
  const miss = time('parseRichText (cache miss)', n / 10, (i) => parseRichText(samples[i % samples.length]!, `@u${i}`, 'An'));
  console.log(`parse / bare scan time ratio: ${(parse / raw).toFixed(2)}`);
  // The two totals cover different call counts, so each is divided by its own: 50 ms over 10,000
  // against 100 ms over 100,000 gives 5.00.
  console.log(`cache miss / hit time ratio per parse: ${(miss / (n / 10) / (parse / n)).toFixed(2)}`);
}
