/*
 * Checks which actions the profile sheet offers for each relation between the viewer and another
 * user, plus the account badge and the work line. Profiles are built through ProfileInfo.fromJson
 * from a small active user, with overrides for the relation and for the user. The viewer's id is
 * "me" throughout.
 */
import { expect, it } from 'vitest';
import { ProfileInfo } from '../../../api/models/user_models';
import { accountBadge, profileButtons, workLine } from './profile_rules';

/**
 * The user overrides are spread last inside user, so { id: 'me' } turns the default stranger into
 * the viewer's own profile.
 */
function profile(o: Record<string, unknown> = {}, user: Record<string, unknown> = {}): ProfileInfo {
  return ProfileInfo.fromJson({ user: { id: 'u1', username: 'u1', displayName: 'Lan', status: 'active', ...user }, ...o });
}

/**
 * Columns: case name, profile, the three flags as digits, contact label (undefined for no button)
 * and block label.
 */
type Row = [string, ProfileInfo, string, string | undefined, 'Chặn' | 'Bỏ chặn'];

// message / audio / video as 1 (enabled) and 0 (dimmed)
it.each<Row>([
  ['stranger', profile(), '111', 'Thêm vào danh bạ', 'Chặn'],
  ['contact', profile({ isContact: true }), '111', 'Xoá khỏi danh bạ', 'Chặn'],
  ['incoming request', profile({ incomingRequestId: 'q1' }), '111', 'Chấp nhận lời mời kết nối', 'Chặn'],
  ['outgoing request', profile({ outgoingRequestId: 'q2' }), '111', 'Đã gửi lời mời · Huỷ', 'Chặn'],
  ['blocked by me', profile({ blockedByMe: true }), '000', undefined, 'Bỏ chặn'],
  ['blocked me', profile({ blockedMe: true }), '000', undefined, 'Chặn'],
  ['blocked, still a contact', profile({ blockedByMe: true, isContact: true }), '000', 'Xoá khỏi danh bạ', 'Bỏ chặn'],
  ['blocked me, request pending', profile({ blockedMe: true, outgoingRequestId: 'q2' }), '000', 'Đã gửi lời mời · Huỷ', 'Chặn'],
  ['bot', profile({}, { isBot: true }), '100', 'Thêm vào danh bạ', 'Chặn'],
])('%s', (_n, p, calls, contact, block) => {
  // Blocking in either direction dims all three actions but removes only the add button, so an
  // existing contact or pending request can still be undone. The block label follows blockedByMe
  // alone, and a bot keeps messages but gets no calls: "100".
  const b = profileButtons(p, 'me');
  expect(b).toBeDefined();
  // Unary plus turns each boolean into 1 or 0, so one string compares all three flags.
  expect(`${+b!.message}${+b!.audio}${+b!.video}`).toBe(calls);
  expect(b!.contact?.label).toBe(contact);
  expect(b!.block).toBe(block);
});

it.each<[string, ProfileInfo]>([
  ['own profile', profile({}, { id: 'me' })],
  ['locked account', profile({}, { status: 'locked' })],
  ['deleted account', profile({}, { status: 'deleted' })],
])('no actions for the %s', (_n, p) => {
  expect(profileButtons(p, 'me')).toBeUndefined();
});

// The id must come from the matching field, since accepting and cancelling act on different
// requests.
it('request buttons carry the request they answer', () => {
  expect(profileButtons(profile({ incomingRequestId: 'q1' }), 'me')!.contact).toMatchObject({ kind: 'accept', requestId: 'q1' });
  expect(profileButtons(profile({ outgoingRequestId: 'q2' }), 'me')!.contact).toMatchObject({ kind: 'cancel', requestId: 'q2' });
});

it.each<[string, string | undefined]>([
  ['active', undefined],
  ['locked', 'Tài khoản bị khoá'],
  ['deleted', 'Tài khoản đã xoá'],
])('accountBadge(%s)', (status, want) => {
  expect(accountBadge(status)).toBe(want);
});

// Empty fields are dropped before joining, so no stray separator appears at either end.
it('workLine skips empty fields', () => {
  expect(workLine({ jobTitle: '', department: 'Kế toán', organization: 'Quillora' })).toBe('Kế toán · Quillora');
  expect(workLine({ jobTitle: '', department: '', organization: '' })).toBe('');
});
