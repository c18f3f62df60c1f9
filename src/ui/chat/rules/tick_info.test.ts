/*
 * Checks tickInfo against a table of rooms, deliveries and read times, plus one case for a reader
 * the lookup doesn't know. Each case builds a message of the viewer sent at TS, turns its reads
 * into a receipts map and compares label, state and detail exactly. The Vietnamese texts are
 * spelled out instead of imported, so a change of wording in the rules fails here too.
 */
import { describe, expect, it } from 'vitest';
import { testRoom, testUser } from '../../../../test/fixtures/chat_test_fixture';
import { testMessage } from '../../../../test/fixtures/message_fixture';
import { tickInfo } from './tick_info';

const ME = 'u-me';
const users = new Map(
  [testUser('u-an', { displayName: 'An' }), testUser('u-binh', { displayName: 'Bình' }), testUser('u-chi', { displayName: 'Chi' }), testUser('u-dung', { displayName: 'Dũng' }), testUser('u-bot', { displayName: 'Bot', isBot: true })].map((u) => [u.id, u]),
);
const userOf = (id: string) => users.get(id);
/**
 * Read times are written relative to this send time: TS - 1 is a read before the message, TS
 * itself already counts as seen.
 */
const TS = 1_000_000;

describe('tickInfo', () => {
  const group = testRoom('g', 'group', [ME, 'u-an', 'u-binh', 'u-chi', 'u-dung']);
  const direct = testRoom('d', 'direct', [ME, 'u-an']);
  // The bot is filtered out of the recipients, which leaves none, so even a read after TS stays at
  // sent.
  const botDirect = testRoom('b', 'direct', [ME, 'u-bot']);
  const self = testRoom('s', 'self', [ME]);

  // Columns are name, room, deliveredTo, read times and the expected result. With An seen and Bình
  // and Chi received, the union holds 3 of 4 recipients, while the state stays delivered because
  // only 1 of 4 has seen it.
  it.each([
    ['self room', self, [], {}, { label: '', state: 'sent', detail: '' }],
    ['direct, nobody has it', direct, [], {}, { label: 'Đã gửi · chờ người nhận kết nối', state: 'sent', detail: 'Đã lưu và gửi đi · chờ người nhận kết nối' }],
    ['direct, delivered', direct, ['u-an'], {}, { label: 'Đã nhận', state: 'delivered', detail: 'Đã nhận' }],
    ['direct, read before the message only', direct, ['u-an'], { 'u-an': TS - 1 }, { label: 'Đã nhận', state: 'delivered', detail: 'Đã nhận' }],
    ['direct, seen at its ts', direct, [], { 'u-an': TS }, { label: 'Đã xem', state: 'seen', detail: 'Đã xem' }],
    ['bot direct never has a recipient', botDirect, [], { 'u-bot': TS + 5 }, { label: 'Đã gửi · chờ người nhận kết nối', state: 'sent', detail: 'Đã lưu và gửi đi · chờ người nhận kết nối' }],
    ['group, two received', group, ['u-an', 'u-binh'], {}, { label: 'Đã nhận: 2/4', state: 'delivered', detail: 'Đã nhận: 2/4' }],
    [
      'group, one seen and two more received',
      group,
      ['u-binh', 'u-chi'],
      { 'u-an': TS + 10 },
      { label: 'Đã xem: An', state: 'delivered', detail: 'Đã nhận: 3/4 · Đã xem: 1\nAn' },
    ],
    [
      'group, all seen',
      group,
      [],
      { 'u-an': TS, 'u-binh': TS, 'u-chi': TS + 1, 'u-dung': TS + 9 },
      { label: 'Mọi người đã xem', state: 'seen', detail: 'Mọi người đã xem\nAn, Bình, Chi, Dũng' },
    ],
  ] as const)('%s', (_name, room, delivered, reads, want) => {
    const m = testMessage({ id: 'm1', author: ME, ts: TS, deliveredTo: [...delivered] });
    expect(tickInfo(m, room, new Map(Object.entries(reads)), ME, userOf)).toEqual(want);
  });

  it('names an unknown reader "…" and counts a delivery and a read of one user once', () => {
    // u-ghost isn't in users; only a known bot is left out, so it still counts as one of two
    // recipients.
    const room = testRoom('g', 'group', [ME, 'u-an', 'u-ghost']);
    const m = testMessage({ id: 'm1', author: ME, ts: TS, deliveredTo: ['u-ghost'] });
    expect(tickInfo(m, room, new Map([['u-ghost', TS]]), ME, userOf)).toEqual({ label: 'Đã xem: …', state: 'delivered', detail: 'Đã nhận: 1/2 · Đã xem: 1\n…' });
  });
});
