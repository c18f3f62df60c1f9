/*
 * Checks the P2P pill's label, tone and tooltip for combinations of room type, link counts and
 * signaling status. The main table follows the order in which p2pStatus decides, and the later
 * tests compare whole tooltip strings and the path split they embed.
 */
import { expect, it } from 'vitest';
import type { RoomLinkStats } from '../../../core/p2p_facade';
import type { WsStatus } from '../../../realtime/signaling_client';
import { p2pPaths, p2pStatus } from './p2p_status';

/**
 * The path counts default to 0, so st(1, 1) means one linked member whose path is unknown.
 */
const st = (online: number, linked: number, lan = 0, internet = 0, turn = 0): RoomLinkStats => ({ online, linked, lan, internet, turn });
const waitTip = 'Đang thiết lập kết nối trực tiếp với các thành viên…';

// Several rows pin precedence. A bot room gives no pill even offline, a lost signaling connection
// hides full links, and a group with nobody online waits although two links are still counted. Own
// notes look at linked alone, so 0 online with 2 linked is a success.
it.each<[string, boolean, string, RoomLinkStats, WsStatus, string | undefined, string | undefined]>([
  ['bot room, even offline', true, 'direct', st(0, 0), 'offline', undefined, undefined],
  ['connecting', false, 'group', st(3, 3), 'connecting', 'Mất kết nối', 'neutral'],
  ['connecting, own notes', false, 'self', st(1, 1), 'connecting', 'Mất kết nối', 'neutral'],
  ['idle', false, 'direct', st(1, 1), 'idle', 'Mất kết nối', 'neutral'],
  ['own notes alone', false, 'self', st(0, 0), 'online', 'Chỉ thiết bị này', 'neutral'],
  ['own notes, two devices linked', false, 'self', st(0, 2), 'online', 'Đồng bộ 2 thiết bị', 'success'],
  ['group all offline, stale links', false, 'group', st(0, 2, 2), 'online', 'Chờ người nhận', 'neutral'],
  ['three online, none linked', false, 'group', st(3, 0), 'online', 'P2P 0/3', 'warning'],
  ['three online, two linked', false, 'group', st(3, 2, 2), 'online', 'P2P 2/3', 'warning'],
  ['two linked on the LAN', false, 'group', st(2, 2, 2), 'online', 'P2P · mạng LAN', 'success'],
  ['LAN and internet', false, 'group', st(2, 2, 1, 1), 'online', 'P2P trực tiếp', 'success'],
  ['linked, path unknown', false, 'direct', st(1, 1), 'online', 'P2P trực tiếp', 'success'],
])('%s', (_n, bot, type, s, ws, label, tone) => {
  const info = p2pStatus(bot, type, s, ws);
  // For the bot row info is undefined, so the optional chaining yields the undefined label and
  // tone the table expects.
  expect(info?.label).toBe(label);
  expect(info?.tone).toBe(tone);
});

it('tooltips carry the counts and the path split', () => {
  expect(p2pStatus(false, 'group', st(3, 0), 'online')?.tooltip).toBe(waitTip);
  expect(p2pStatus(false, 'group', st(3, 2, 2), 'online')?.tooltip).toBe(
    'Đã nối trực tiếp 2/3 thành viên (2 trong mạng LAN). Tin nhắn tới người chưa nối được vẫn đến nơi: các thành viên đang trực tuyến tự chuyển tiếp cho nhau.',
  );
  expect(p2pStatus(false, 'group', st(2, 2, 1, 1), 'online')?.tooltip).toBe(
    'Đã kết nối trực tiếp tới 2 thành viên đang trực tuyến (1 trong mạng LAN, 1 qua Internet). Nội dung không đi qua máy chủ.',
  );
  expect(p2pStatus(false, 'direct', st(1, 1), 'online')?.tooltip).toBe('Đã kết nối trực tiếp tới 1 thành viên đang trực tuyến. Nội dung không đi qua máy chủ.');
});

// Paths with a zero count are left out, and with none known the whole parenthesis goes, leading
// space included.
it.each<[RoomLinkStats, string]>([
  [st(0, 0), ''],
  [st(2, 2, 1, 0, 1), ' (1 trong mạng LAN, 1 qua máy chủ TURN)'],
  [st(3, 3, 1, 1, 1), ' (1 trong mạng LAN, 1 qua Internet, 1 qua máy chủ TURN)'],
])('p2pPaths %j', (s, want) => {
  expect(p2pPaths(s)).toBe(want);
});
