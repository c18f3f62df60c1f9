import type { ContactEntry, ContactRequest, ContactRequests } from '../../api/models/contact_models';
import type { UserPublic } from '../../api/models/user_models';
import { foldVN } from '../../store/fold/fold_vn';
import { type FormatEnv, deviceFormatEnv, shortTime } from '../util/formats';

/** The sub-tabs of the contacts screen, left to right. */
export const contactsTabs = ['contacts', 'requests', 'find', 'blocked'] as const;
export type ContactsTab = (typeof contactsTabs)[number];

export const contactsTabLabels: Record<ContactsTab, string> = {
  contacts: 'Liên hệ',
  requests: 'Lời mời',
  find: 'Tìm người',
  blocked: 'Đã chặn',
};

/** Where the screen opens: on the requests while any wait for an answer. */
export function initialContactsTab(requests: ContactRequests): ContactsTab {
  return requests.incoming.length > 0 ? 'requests' : 'contacts';
}

/**
 * The tab after the requests changed: a new incoming request brings the user to it, but only
 * until the user has picked a tab once.
 */
export function tabAfterRequests(current: ContactsTab, chosen: boolean, requests: ContactRequests): ContactsTab {
  if (chosen || requests.incoming.length === 0) return current;
  return 'requests';
}

/** The contacts kept by the filter (folded, not trimmed), online first, then by lower-cased name. */
export function visibleContacts(contacts: readonly ContactEntry[], filter: string, isOnline: (id: string) => boolean): UserPublic[] {
  const f = foldVN(filter);
  const kept = contacts
    .map((c) => c.user)
    .filter((u) => f === '' || foldVN([u.displayName, u.username, u.department, u.organization].join(' ')).includes(f));
  return kept
    .map((u) => ({ u, on: isOnline(u.id), key: u.displayName.toLowerCase() }))
    .sort((a, b) => {
      if (a.on !== b.on) return a.on ? -1 : 1;
      // code unit order, as the names are stored; no locale collation
      return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
    })
    .map((x) => x.u);
}

/** The second line of an incoming request: its note, else the sender's user name, and when it came. */
export function incomingSubline(r: ContactRequest, from: UserPublic, env: FormatEnv = deviceFormatEnv): string {
  const first = r.message !== '' ? r.message : `@${from.username}`;
  return `${first} · ${shortTime(r.createdAt.epochMs, env)}`;
}

export function outgoingSubline(r: ContactRequest, env: FormatEnv = deviceFormatEnv): string {
  return `Đang chờ phản hồi · ${shortTime(r.createdAt.epochMs, env)}`;
}

/** What a search hit offers beside the message button. */
export type HitRelation = 'contact' | 'pending' | 'connect';

export function hitRelation(userId: string, isContact: boolean, requests: ContactRequests): HitRelation {
  if (isContact) return 'contact';
  if (requests.outgoing.some((r) => r.to?.id === userId)) return 'pending';
  return 'connect';
}

/** The find tab's body for a field text: the hint, the no-result text, or the results. */
export type FindBody = 'hint' | 'none' | 'results';

export function findBody(text: string, resultCount: number, loading: boolean): FindBody {
  if ([...text.trim()].length < 2) return 'hint';
  if (resultCount === 0 && !loading) return 'none';
  return 'results';
}

export function inviteToast(accepted: boolean, name: string): string {
  return accepted ? `Đã kết nối với ${name}` : `Đã gửi lời mời tới ${name}`;
}
