/*
 * Checks the pure layout and wording functions behind the call screens against fixed inputs and
 * exact outputs. Nothing is rendered and the cases share only constants, so they can run in any
 * order. The size tables sit mostly on either side of a threshold, and the text tables fix which
 * condition wins when several apply. Labels are compared literally, so rewording one in the code
 * means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { endedDuration, gridColumns, incomingTexts, miniPosition, miniSnap, ringingUsers, selfViewSize, statusPill } from './call_style';

describe('call window layout', () => {
  // The rows straddle the steps of the function: 4 to 5 tiles and 9 to 10. With 2 tiles the
  // orientation alone decides between one column and two.
  it.each([
    [0, true, 1],
    [1, false, 1],
    [2, true, 1],
    [2, false, 2],
    [3, true, 2],
    [4, false, 2],
    [5, true, 2],
    [9, false, 3],
    [10, true, 3],
    [10, false, 4],
  ])('%i tiles, portrait %s: %i columns', (n, portrait, cols) => {
    expect(gridColumns(n, portrait)).toBe(cols);
  });

  // A height of exactly 520 counts as short, and that is decided before width or orientation: 390
  // × 520 is portrait yet still gets 128 × 80. At 600 × 540 the screen is no longer short, is
  // under 640 wide and is landscape, hence 160 × 112.
  it.each([
    [{ width: 1200, height: 520 }, 128, 80],
    [{ width: 390, height: 520 }, 128, 80],
    [{ width: 600, height: 540 }, 160, 112],
    [{ width: 412, height: 860 }, 96, 144],
    [{ width: 1280, height: 800 }, 208, 144],
    [{ width: 800, height: 1100 }, 144, 192],
  ])('self view on %o is %i × %i', (screen, width, height) => {
    expect(selfViewSize(screen)).toEqual({ width, height });
  });

  it('rings only invited others that no remote device stands for yet', () => {
    // Each participant but one fails a different condition: "me" is this user, "bao" already has a
    // remote device although still marked invited, and "lan" has joined. Only "ha" is left.
    const call = {
      participants: [
        { userId: 'me', state: 'invited' },
        { userId: 'ha', state: 'invited' },
        { userId: 'bao', state: 'invited' },
        { userId: 'lan', state: 'joined' },
      ],
    };
    expect(ringingUsers(call, [{ userId: 'bao' }], 'me')).toEqual(['ha']);
    // Without a call the result is an empty list, so callers need no check of their own.
    expect(ringingUsers(undefined, [], 'me')).toEqual([]);
  });
});

describe('status pill', () => {
  // The first and last rows fix the precedence: a failed link hides its relay, and a relay hides
  // the path, so "lan" with a relay still reads "Qua Hà".
  it.each([
    [{ conn: 'failed', via: 'u2' }, 'Mất kết nối, đang thử lại', 'wifiOff'],
    [{ conn: 'connecting' }, 'Đang kết nối P2P…', 'dot'],
    [{ conn: 'connecting', via: 'u2' }, 'Đang nối qua Hà…', 'dot'],
    [{ conn: 'connected', path: 'lan' }, 'LAN', 'lan'],
    [{ conn: 'connected', path: 'turn' }, 'TURN', 'server'],
    [{ conn: 'connected', via: 'u2', path: 'lan' }, 'Qua Hà', 'route'],
  ] as const)('%o: %s', (view, label, icon) => {
    expect(statusPill(view, 'Hà')).toMatchObject({ label, icon });
  });

  // A missing path gives no pill either, just as "internet" does.
  it.each([[{ conn: 'connected', path: 'internet' }], [{ conn: 'connected' }]] as const)('a direct internet link shows none: %o', (view) => {
    expect(statusPill(view, '')).toBeNull();
  });

  it('a relayed link explains itself to assistive technology', () => {
    expect(statusPill({ conn: 'connected', via: 'u2' }, 'Hà')?.hint).toBe('Hai máy không nối thẳng được nên Hà (cũng trong cuộc gọi) đang chuyển tiếp hình và tiếng');
  });
});

describe('ended notice', () => {
  // Zero is treated like no duration, so a call that never ran shows no "0:00". 3723 is 3600 + 2 ×
  // 60 + 3, which gives 1:02:03.
  it.each([
    [undefined, undefined],
    [0, undefined],
    [65, '1:05'],
    [3723, '1:02:03'],
  ])('%s seconds: %s', (seconds, text) => {
    expect(endedDuration(seconds)).toBe(text);
  });
});

describe('incoming call texts', () => {
  // An unknown user comes back as null but an unknown room as an empty string, so both kinds of
  // fallback get exercised.
  const dir = (names: Record<string, string>, rooms: Record<string, string> = {}) => ({
    userName: (id: string) => names[id] ?? null,
    userAvatar: () => null,
    roomTitle: (id: string) => rooms[id] ?? '',
    roomAvatar: () => null,
  });

  it('a direct video call names the caller', () => {
    const t = incomingTexts({ roomId: 'r', roomType: 'direct', media: 'video', initiatorId: 'a' }, dir({ a: 'Anh' }));
    expect(t).toMatchObject({ group: false, title: 'Anh', label: 'Anh', line: 'Cuộc gọi video đến…', video: true, avatar: { id: 'a', name: 'Anh', square: false } });
  });

  it('a direct call from an unknown user has an empty title and "?" in the avatar', () => {
    const t = incomingTexts({ roomId: 'r', roomType: 'direct', media: 'audio', initiatorId: 'x' }, dir({}));
    expect(t).toMatchObject({ title: '', label: 'Ai đó', line: 'Cuộc gọi thoại đến…', avatar: { name: '?' } });
  });

  it('a group call from an unknown caller: "Ai đó", the room title, a square avatar', () => {
    // Any media other than "video" leaves the video flag false; screen sharing is also worded as a
    // voice call.
    const t = incomingTexts({ roomId: 'g', roomType: 'group', media: 'screen', initiatorId: 'x' }, dir({}, { g: 'Nhóm dự án' }));
    expect(t).toMatchObject({ group: true, title: 'Nhóm dự án', line: 'Ai đó mời bạn vào cuộc gọi thoại nhóm', video: false, avatar: { id: 'g', square: true } });
  });

  it('a group without a title shows the initials of "Nhóm"', () => {
    expect(incomingTexts({ roomId: 'g', roomType: 'group', media: 'video', initiatorId: 'a' }, dir({ a: 'Anh' })).avatar.name).toBe('Nhóm');
  });
});

describe('mini call', () => {
  const screen = { width: 412, height: 860 };
  const none = { top: 0, left: 0, right: 0 };

  it('first shown at the right edge, 12 in, 72 below the top inset', () => {
    // With no stored top the default applies: inset 24 + 72 = 96.
    expect(miniPosition({ dockRight: true, top: null, drag: null }, { top: 24, left: 0, right: 0 })).toEqual({ top: 96, side: 'right', inset: 12 });
  });

  it('a side inset above 12 widens the docked side only', () => {
    // The left inset 30 exceeds 12, so the margin becomes 12 + 30 = 42, and dragging 5 to the
    // right moves it to 47. Docked right, the right inset 0 is added instead, and dragging 20 to
    // the left gives 12 + 20 = 32.
    expect(miniPosition({ dockRight: false, top: 100, drag: { dx: 5, dy: -10 } }, { top: 0, left: 30, right: 0 })).toEqual({ top: 90, side: 'left', inset: 47 });
    expect(miniPosition({ dockRight: true, top: 100, drag: { dx: -20, dy: 0 } }, { top: 0, left: 30, right: 0 })).toEqual({ top: 100, side: 'right', inset: 32 });
  });

  it('a centre exactly on the middle docks right', () => {
    // docked right the left edge is 412 − 12 − 176 = 224; its centre 312; 106 to the left is the middle
    expect(miniSnap({ dockRight: true, top: null, drag: { dx: -106, dy: 0 } }, screen, 96, 176, 0).dockRight).toBe(true);
    // One pixel further left puts the centre at 205, below the middle 206, so the window docks
    // left.
    expect(miniSnap({ dockRight: true, top: null, drag: { dx: -107, dy: 0 } }, screen, 96, 176, 0).dockRight).toBe(false);
  });

  // The window counts as 96 + 60 = 156 high, so the top is held between 8 and 860 − 156 − 8 = 696.
  // The last row stays inside: 0 + 72 + 100 = 172.
  it.each([
    [-5000, 8],
    [5000, 860 - 156 - 8],
    [100, 172],
  ])('a drag of %i leaves the top at %i', (dy, top) => {
    expect(miniSnap({ dockRight: false, top: null, drag: { dx: 0, dy } }, screen, 96, 176, none.top).top).toBe(top);
  });

  it('on a screen too short for the window the top is 8', () => {
    // The lower limit is 100 − 156 − 8 = −64 here. The minimum of 8 is applied last and wins,
    // which keeps the top edge visible.
    expect(miniSnap({ dockRight: true, top: 40, drag: null }, { width: 400, height: 100 }, 96, 176, 0).top).toBe(8);
  });
});
