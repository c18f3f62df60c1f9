/*
 * Checks the user picker's pure rules with small made-up users: the second line of a row, the
 * split into local and server results, the empty-list note, the selection toggle and the member
 * count. Nothing is rendered and no server is asked, so the server's results are passed in as
 * plain arrays.
 */
import { describe, expect, it } from 'vitest';
import { UserPublic } from '../../../api/models/user_models';
import { memberCountText, pickerLists, pickerNote, toggled, userSubline } from './user_picker_rules';

/**
 * The extra fields are spread last, so they override the defaults; without them a user is named by
 * its id.
 */
const u = (id: string, extra: Record<string, unknown> = {}) => UserPublic.fromJson({ id, username: id, displayName: id, ...extra });

it.each<[string, UserPublic, string]>([
  ['no work fields', u('lan', { username: 'lan.nguyen' }), '@lan.nguyen'],
  ['department only', u('lan', { department: 'Kế toán' }), 'Kế toán'],
  ['all three', u('lan', { jobTitle: 'Trưởng nhóm', department: 'Kế toán', organization: 'Quillora' }), 'Trưởng nhóm · Kế toán · Quillora'],
])('userSubline: %s', (_n, user, want) => {
  expect(userSubline(user)).toBe(want);
});

describe('pickerLists', () => {
  const contacts = [u('me'), u('an', { displayName: 'Nguyễn An' }), u('binh', { displayName: 'Trần Bình', department: 'Kinh doanh' }), u('chi')];
  const ids = (l: readonly UserPublic[]) => l.map((x) => x.id);

  it('filters contacts by name, user name, department and organization, folded', () => {
    expect(ids(pickerLists(contacts, [], 'KINH doanh', 'me', []).local)).toEqual(['binh']);
    // The query is trimmed and folded like the names, so "nguyen" finds "Nguyễn An" despite the
    // spaces and the missing diacritics.
    expect(ids(pickerLists(contacts, [], ' nguyen ', 'me', []).local)).toEqual(['an']);
    expect(ids(pickerLists(contacts, [], '', 'me', []).local)).toEqual(['an', 'binh', 'chi']);
  });

  it('lists a server result that is already a listed contact once, under the contacts', () => {
    // The contact "an" matches locally first, which marks the id as seen, so the server's copy is
    // skipped and only "dung" is left for the second list.
    const l = pickerLists(contacts, [u('an', { displayName: 'Nguyễn An' }), u('dung', { displayName: 'Nguyễn Dũng' })], 'nguyen', 'me', []);
    expect(ids(l.local)).toEqual(['an']);
    expect(ids(l.others)).toEqual(['dung']);
  });

  it('never lists the signed-in user or the excluded, even from the server', () => {
    // The repeated "em" covers duplicates within the server's own results, while "chi" is both a
    // contact and a server result and must vanish from both lists.
    const l = pickerLists(contacts, [u('me'), u('chi'), u('em'), u('em')], '', 'me', ['chi']);
    expect(ids(l.local)).toEqual(['an', 'binh']);
    expect(ids(l.others)).toEqual(['em']);
  });
});

// The length counts after trimming, so " a " is one character and still gets the hint; with
// candidates present even an empty query gets the no-match text.
it.each<[string, boolean, string]>([
  ['', false, 'Nhập ít nhất 2 ký tự để tìm người dùng'],
  [' a ', false, 'Nhập ít nhất 2 ký tự để tìm người dùng'],
  ['ab', false, 'Không tìm thấy ai phù hợp'],
  ['', true, 'Không tìm thấy ai phù hợp'],
])('pickerNote(%j, candidates %s)', (q, cand, want) => {
  expect(pickerNote(q, cand)).toBe(want);
});

it('toggled adds at the end and removes in place', () => {
  expect(toggled(['a', 'b'], 'c')).toEqual(['a', 'b', 'c']);
  expect(toggled(['a', 'b', 'c'], 'b')).toEqual(['a', 'c']);
  expect(toggled(['a'], 'a')).toEqual([]);
});

// The creator is counted on top of the picked users: 2 picked gives 3, and a missing limit falls
// back to 100.
it.each<[number, number | undefined, string]>([
  [0, undefined, '1/100 thành viên'],
  [2, 50, '3/50 thành viên'],
])('memberCountText(%d, %s)', (n, limit, want) => {
  expect(memberCountText(n, limit)).toBe(want);
});
