/*
 * Checks the header line that `roomSubtitle` builds for direct, self and group rooms, and the
 * shorter variants `subtitleForms` derives from it. Each case fills a fresh test directory with
 * users and presence, then compares the highlight and plain text together, so a value landing in
 * the wrong half fails. The directory is given a fake clock at a fixed instant, which keeps the
 * "minutes ago" texts the same on every run.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/fake_clock';
import type { JsonMap } from '../../../protocol/json';
import { testDirectory, testPresence, testRoom, testUser } from '../../../../test/fixtures/chat_test_fixture';
import { roomSubtitle, subtitleForms } from './room_bits';

const ME = 'u-me';
/**
 * Months count from 0 in `Date.UTC`, so 5 is June.
 */
const now = Date.UTC(2026, 5, 15, 12, 0, 0);

/**
 * Builds a direct room from what the case supplies: an undefined `peer` leaves the viewer as sole
 * member, while an empty object keeps the peer in the room with neither a cached user nor a
 * presence.
 */
function direct(peer: { user?: JsonMap; presence?: { online: boolean; seenMinAgo?: number } } | undefined) {
  const clock = new FakeClock(now);
  const data = testDirectory(ME, clock);
  const members = peer ? [ME, 'u-peer'] : [ME];
  if (peer?.user) data.mergeUsers(new Map([['u-peer', testUser('u-peer', peer.user)]]));
  if (peer?.presence) {
    const seen = peer.presence.seenMinAgo;
    // Without `seenMinAgo` the presence exists but carries no time, which makes `roomSubtitle`
    // fall through to the user's own `lastSeenAt`.
    data.setPresence(testPresence('u-peer', peer.presence.online, seen === undefined ? undefined : now - seen * 60_000));
  }
  return roomSubtitle(testRoom('r1', 'direct', members), data, ME);
}

describe('roomSubtitle of a direct room', () => {
  const ago = (min: number) => new Date(now - min * 60_000).toISOString();
  // The rows follow the order of the branches: deleted beats bot, and bot beats online. Where both
  // times exist, the presence wins: 5 minutes is shown, not the user's 300.
  it.each<[string, Parameters<typeof direct>[0], string | undefined, string]>([
    ['peer online', { user: {}, presence: { online: true } }, 'Đang hoạt động', ''],
    ['deleted bot, even online', { user: { status: 'deleted', isBot: true }, presence: { online: true } }, undefined, 'Bot đã bị xoá'],
    ['deleted person, even online', { user: { status: 'deleted' }, presence: { online: true } }, undefined, 'Tài khoản đã bị xoá'],
    ['live bot, even online', { user: { isBot: true }, presence: { online: true } }, undefined, 'Bot · chỉ gửi thông báo'],
    ['offline with a presence time', { user: { lastSeenAt: ago(300) }, presence: { online: false, seenMinAgo: 5 } }, undefined, 'Truy cập 5 phút trước'],
    ['offline, presence without a time: the user time', { user: { lastSeenAt: ago(120) }, presence: { online: false } }, undefined, 'Truy cập 2 giờ trước'],
    ['offline, no presence: the user time', { user: { lastSeenAt: ago(2) } }, undefined, 'Truy cập 2 phút trước'],
    ['peer not cached, no presence', {}, undefined, 'Ngoại tuyến'],
    ['no peer member', undefined, undefined, 'Ngoại tuyến'],
  ])('%s', (_name, peer, highlight, text) => {
    expect(direct(peer)).toEqual({ highlight, text });
  });
});

describe('roomSubtitle of other rooms', () => {
  it('the self room says what it is for', () => {
    const data = testDirectory(ME, new FakeClock(now));
    expect(roomSubtitle(testRoom('r1', 'self', [ME]), data, ME)).toEqual({ highlight: undefined, text: 'Ghi chú & tệp của riêng bạn, đồng bộ giữa các thiết bị' });
  });

  // The count leaves out the viewer and looks at room members alone, so `u-x` being online adds
  // nothing.
  it.each<[string, string[], string | undefined]>([
    ['only the viewer online: no highlight', [ME], undefined],
    ['two others online', [ME, 'u-a', 'u-b'], ' · 2 đang hoạt động'],
    ['a non-member online does not count', ['u-x'], undefined],
  ])('group: %s', (_name, online, highlight) => {
    const data = testDirectory(ME, new FakeClock(now));
    for (const id of online) data.setPresence(testPresence(id, true));
    // `u-c` has a presence that is offline, so having an entry is not enough to be counted.
    data.setPresence(testPresence('u-c', false));
    expect(roomSubtitle(testRoom('g1', 'group', [ME, 'u-a', 'u-b', 'u-c']), data, ME)).toEqual({ highlight, text: '4 thành viên' });
  });
});

describe('subtitleForms', () => {
  it.each<[string, { highlight: string | undefined; text: string }, Array<[string | undefined, string]>]>([
    ['a group with members online: then the online count alone', { highlight: ' · 2 đang hoạt động', text: '4 thành viên' }, [[' · 2 đang hoạt động', '4 thành viên'], ['2 đang hoạt động', '']]],
    ['a group with nobody online: one form', { highlight: undefined, text: '4 thành viên' }, [[undefined, '4 thành viên']]],
    ['a direct peer online: one form', { highlight: 'Đang hoạt động', text: '' }, [['Đang hoạt động', '']]],
    ['a last-seen text: one form', { highlight: undefined, text: 'Truy cập 5 phút trước' }, [[undefined, 'Truy cập 5 phút trước']]],
  ])('%s', (_name, sub, want) => {
    // The order of the forms matters, longest first. The second one drops the plain text and the
    // leading " · ", which would otherwise separate nothing.
    expect(subtitleForms(sub).map((f) => [f.highlight, f.text])).toEqual(want);
  });
});
