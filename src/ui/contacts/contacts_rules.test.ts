/*
 * Pins the pure rules behind the contacts screen with small tables of inputs and expected results.
 * The helpers build users, contacts and requests through the models' own `fromJson`, so the rules
 * get real model objects. The clock and time zone are fixed in `env`, which keeps the expected
 * times the same on any machine.
 */
import { describe, expect, it } from 'vitest';
import { ContactEntry, ContactRequest, ContactRequests } from '../../api/models/contact_models';
import { UserPublic } from '../../api/models/user_models';
import type { FormatEnv } from '../util/formats';
import { findBody, hitRelation, incomingSubline, initialContactsTab, inviteToast, outgoingSubline, tabAfterRequests, visibleContacts } from './contacts_rules';

/**
 * Noon UTC is 19:00 on 10 March in this zone (UTC+7). A request made at 02:30 UTC that day
 * therefore reads 09:30.
 */
const env: FormatEnv = { now: () => Date.parse('2026-03-10T12:00:00Z'), timeZone: 'Asia/Ho_Chi_Minh' };

function user(id: string, displayName: string, extra: Record<string, string> = {}): UserPublic {
  return UserPublic.fromJson({ id, displayName, username: id, ...extra });
}

/**
 * Contacts are built from users, so the ids, names, departments and organizations a test filters
 * on come from one place.
 */
function entries(...users: UserPublic[]): ContactEntry[] {
  return users.map((u) => ContactEntry.fromJson({ user: { id: u.id, displayName: u.displayName, username: u.username, department: u.department, organization: u.organization } }));
}

function request(id: string, from: string | undefined, to: string | undefined, message = '', createdAt = '2026-03-10T02:30:00Z'): ContactRequest {
  return ContactRequest.fromJson({
    id,
    ...(from ? { from: { id: from, displayName: from, username: from } } : {}),
    ...(to ? { to: { id: to, displayName: to, username: to } } : {}),
    message,
    createdAt,
  });
}

function requests(incoming: ContactRequest[], outgoing: ContactRequest[] = []): ContactRequests {
  return new ContactRequests({ incoming, outgoing });
}

/**
 * Names mix case and marks on purpose. Lower-cased and compared by code unit they run an, bình,
 * zoe, ánh, đức, because á and đ have higher codes than z.
 */
const people = entries(
  user('u1', 'bình'),
  user('u2', 'An'),
  user('u3', 'Đức', { department: 'Kế toán' }),
  user('u4', 'Zoe', { organization: 'Sông Hồng' }),
  user('u5', 'Ánh'),
);

describe('visibleContacts', () => {
  it.each([
    ['no filter: offline people by lower-cased name, code unit order', '', [], ['An', 'bình', 'Zoe', 'Ánh', 'Đức']],
    ['online people first, each group in name order', '', ['u4', 'u1'], ['bình', 'Zoe', 'An', 'Ánh', 'Đức']],
    ['a filter without marks keeps a marked name', 'duc', [], ['Đức']],
    ['the department matches', 'ke toan', [], ['Đức']],
    ['the organization matches', 'SONG', [], ['Zoe']],
    ['the filter is not trimmed', ' an', [], []],
    ['nobody kept', 'xyz', [], []],
  ])('%s', (_name, filter, online, names) => {
    // With u4 and u1 online, bình and Zoe lead in name order and the offline three follow in
    // theirs.
    const on = new Set<string>(online);
    expect(visibleContacts(people, filter, (id) => on.has(id)).map((u) => u.displayName)).toEqual(names);
  });
});

describe('the tab the screen shows', () => {
  it.each([
    ['no requests open on the contacts', requests([]), 'contacts'],
    ['an incoming request opens on the requests', requests([request('r1', 'x', 'me')]), 'requests'],
    ['only outgoing ones: the contacts', requests([], [request('r2', 'me', 'y')]), 'contacts'],
  ])('%s', (_n, r, tab) => {
    expect(initialContactsTab(r)).toBe(tab);
  });

  it.each([
    ['a new request moves an untouched screen', 'find', false, 1, 'requests'],
    ['after a pick the screen stays', 'contacts', true, 1, 'contacts'],
    ['no request: it stays', 'blocked', false, 0, 'blocked'],
  ] as const)('%s', (_n, current, chosen, count, tab) => {
    // A count of 0 gives empty requests, the case where the current tab must stay.
    const r = requests(Array.from({ length: count }, (_, i) => request(`r${i}`, 'x', 'me')));
    expect(tabAfterRequests(current, chosen, r)).toBe(tab);
  });
});

describe('request lines', () => {
  it.each([
    ['the note when there is one', 'Chào anh', 'Chào anh · 09:30'],
    ['else the sender’s user name', '', '@bao · 09:30'],
  ])('%s', (_n, message, line) => {
    const r = request('r', 'bao', 'me', message);
    expect(incomingSubline(r, r.from!, env)).toBe(line);
  });

  // 02:30 UTC on 9 March is 09:30 local time on the day before `env`'s now, so the line says
  // yesterday instead of an hour.
  it('an outgoing request waits', () => {
    expect(outgoingSubline(request('r', 'me', 'y', '', '2026-03-09T02:30:00Z'), env)).toBe('Đang chờ phản hồi · Hôm qua');
  });
});

// The length test works on trimmed text: ` a ` counts as one character and gives the hint even
// with 3 results. An empty result during loading still counts as results, so the no-result text
// waits for the search to end.
describe('find tab', () => {
  it.each([
    ['', 0, false, 'hint'],
    [' a ', 3, true, 'hint'],
    ['ab', 0, true, 'results'],
    ['ab', 0, false, 'none'],
    ['  ab  ', 2, false, 'results'],
  ] as const)('%j with %i results, loading %s: %s', (text, n, loading, body) => {
    expect(findBody(text, n, loading)).toBe(body);
  });

  it.each([
    ['a contact', 'y', true, 'contact'],
    ['a pending request to the user', 'y', false, 'pending'],
    ['someone else', 'z', false, 'connect'],
  ] as const)('%s', (_n, id, isContact, rel) => {
    // User z has sent a request but still gets `connect`, as only outgoing requests count as
    // pending. User y has an outgoing one, yet being a contact wins over it.
    expect(hitRelation(id, isContact, requests([request('in', 'z', 'me')], [request('out', 'me', 'y')]))).toBe(rel);
  });

  it.each([
    [true, 'Đã kết nối với Bảo'],
    [false, 'Đã gửi lời mời tới Bảo'],
  ])('accepted %s: %s', (accepted, text) => {
    expect(inviteToast(accepted, 'Bảo')).toBe(text);
  });
});
