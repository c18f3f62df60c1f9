// Who may do what on a room's information page, and what its tabs and sheets list. Every rule
// reads the room as the directory holds it now; the page only draws the result.
import type { Invite } from '../../../api/models/invite_models';
import type { Room, RoomMember } from '../../../api/models/room_models';
import type { UserPublic } from '../../../api/models/user_models';
import type { Attachment, MessageRec } from '../../../store/records/message_rec';
import { foldVN } from '../../../store/fold/fold_vn';
import { type FormatEnv, fullDateTime } from '../../util/formats';

export type InfoTab = 'members' | 'media' | 'pinned' | 'tasks';
export type InfoTile = 'edit' | 'add' | 'invite' | 'profile';
export type InfoFooter = 'report' | 'block' | 'unblock' | 'leave' | 'dissolve';

/** What the page offers for a room; `peer` is the direct room's other member. */
export interface RoomRights {
  readonly isAdmin: boolean;
  readonly isOwner: boolean;
  readonly canEdit: boolean;
  readonly canInvite: boolean;
  readonly tiles: readonly InfoTile[];
  readonly tabs: readonly InfoTab[];
  readonly footer: readonly InfoFooter[];
}

/**
 * The permission matrix over room type, role and status. The role test reads only the room's
 * own `myRole`; `peerIsBot` is false for a peer missing from the user cache.
 */
export function roomRights(room: Room, peer: string | undefined, peerIsBot: boolean): RoomRights {
  const group = room.type === 'group';
  const active = room.status === 'active';
  const isAdmin = room.myRole === 'owner' || room.myRole === 'admin';
  const isOwner = room.myRole === 'owner';
  const canEdit = group && (isAdmin || !room.settings.onlyAdminsCanEdit) && active;
  const canInvite = group && (isAdmin || !room.settings.onlyAdminsCanInvite) && active;
  const tiles: InfoTile[] = [];
  if (canEdit) tiles.push('edit');
  if (canInvite) tiles.push('add', 'invite');
  if (peer !== undefined) tiles.push('profile');
  const tabs: InfoTab[] = group ? ['members', 'media', 'pinned', 'tasks'] : ['media', 'pinned', 'tasks'];
  const footer: InfoFooter[] = [];
  if (room.type !== 'self') footer.push('report');
  if (room.type === 'direct' && peer !== undefined && !peerIsBot) footer.push(room.blocked === 'me' ? 'unblock' : 'block');
  if (group) footer.push('leave');
  if (group && isOwner) footer.push('dissolve');
  return { isAdmin, isOwner, canEdit, canInvite, tiles, tabs, footer };
}

/** The tab shown: the chosen one while the room offers it, else the first. */
export function shownTab(chosen: InfoTab | undefined, tabs: readonly InfoTab[]): InfoTab {
  return chosen !== undefined && tabs.includes(chosen) ? chosen : (tabs[0] ?? 'media');
}

/** The report target of the page: the peer for a room that is not a group, and the room. */
export function infoReportTarget(room: Room, peer: string | undefined): { userId: string | undefined; roomId: string } {
  return { userId: room.type !== 'group' ? peer : undefined, roomId: room.id };
}

const roleRank: Readonly<Record<string, number>> = { owner: 0, admin: 1, member: 2 };

/** Owner, then admins, then everyone else; stable within a rank. */
export function sortedMembers(members: readonly RoomMember[]): RoomMember[] {
  return [...members].sort((a, b) => (roleRank[a.role] ?? 2) - (roleRank[b.role] ?? 2));
}

export type MemberAction = 'message' | 'makeAdmin' | 'dropAdmin' | 'transfer' | 'remove';

/** The member menu for a row other than the user's own. */
export function memberActions(room: Room, member: RoomMember): MemberAction[] {
  const group = room.type === 'group';
  const manage = group && room.myRole === 'owner';
  const remove = group && (room.myRole === 'owner' || (room.myRole === 'admin' && member.role === 'member'));
  const out: MemberAction[] = ['message'];
  if (manage) out.push(member.role === 'member' ? 'makeAdmin' : 'dropAdmin', 'transfer');
  if (remove) out.push('remove');
  return out;
}

/** A member's badge: the owner's and the admins'; any other role has none. */
export function roleBadge(role: string): 'owner' | 'admin' | undefined {
  return role === 'owner' ? 'owner' : role === 'admin' ? 'admin' : undefined;
}

export interface MediaEntry {
  readonly message: MessageRec;
  readonly attachment: Attachment;
}

/** Every attachment in message order, split into images and other files. */
export function splitMedia(messages: readonly MessageRec[]): { images: MediaEntry[]; files: MediaEntry[] } {
  const images: MediaEntry[] = [];
  const files: MediaEntry[] = [];
  for (const message of messages) {
    for (const attachment of message.att) (attachment.kind === 'image' ? images : files).push({ message, attachment });
  }
  return { images, files };
}

export const mediaImageCap = 30;
export const mediaFileCap = 50;

/** The assignees' cached names, the empty ones left out, or "Chưa giao". */
export function assigneeLine(assignees: readonly string[], user: (id: string) => UserPublic | undefined): string {
  const names = assignees.map((id) => user(id)?.displayName ?? '').filter((n) => n !== '');
  return names.length > 0 ? names.join(', ') : 'Chưa giao';
}

// ---- invite links ----

export const inviteLifetimes: readonly (readonly [number, string])[] = [
  [1, '1 giờ'],
  [24, '1 ngày'],
  [168, '7 ngày'],
  [720, '30 ngày'],
  [0, 'Không hết hạn'],
];

export const inviteUseLimits: readonly (readonly [number, string])[] = [
  [0, 'Không giới hạn'],
  [1, '1 lần'],
  [5, '5 lần'],
  [20, '20 lần'],
  [100, '100 lần'],
];

/** "Đã dùng 2/5 · Không hết hạn" and the like. */
export function inviteStatus(inv: Invite, env?: Pick<FormatEnv, 'timeZone'>): string {
  const uses = inv.maxUses !== undefined && inv.maxUses > 0 ? `${inv.uses}/${inv.maxUses}` : `${inv.uses}`;
  const until = inv.expiresAt === undefined ? 'Không hết hạn' : `Hết hạn ${fullDateTime(inv.expiresAt.epochMs, env)}`;
  return `Đã dùng ${uses} · ${until}`;
}

// ---- create task ----

/** Who a new task goes to at first: the other member of a direct room, oneself in the own notes. */
export function initialAssignees(room: Room, me: string): string[] {
  if (room.type === 'direct') return room.members.map((m) => m.userId).filter((id) => id !== me);
  if (room.type === 'self') return [me];
  return [];
}

export const defaultDueHour = 17;

/** A local date ("yyyy-mm-dd") at a local time ("hh:mm", none for 17:00) as epoch ms. */
export function dueAt(date: string, time: string | undefined): number | undefined {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!d) return undefined;
  const t = time !== undefined ? /^(\d{2}):(\d{2})/.exec(time) : null;
  const h = t ? Number(t[1]) : defaultDueHour;
  const min = t ? Number(t[2]) : 0;
  return new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), h, min).getTime();
}

const two = (n: number) => String(n).padStart(2, '0');

/** The pickers' starting values for a due time, or for now at 17:00. */
export function duePickerStart(due: number | undefined, nowMs: number): { date: string; time: string } {
  const d = new Date(due ?? nowMs);
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return { date, time: due !== undefined ? `${two(d.getHours())}:${two(d.getMinutes())}` : `${defaultDueHour}:00` };
}

/** An ISO date ("2026-12-27") as the day, month and year the fields show ("27/12/2026"). */
export function isoToViDate(iso: string): string {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return d ? `${d[3]}/${d[2]}/${d[1]}` : '';
}

/**
 * A typed date, day before month ("27/12/2026", "7-1-2027", "07.01.2027"), as an ISO date; none
 * when it is no calendar day or lies outside the range (ISO bounds, both included).
 */
export function viDateToIso(text: string, range: { min: string; max: string }): string | undefined {
  const m = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(text.trim());
  if (!m) return undefined;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = new Date(year, month - 1, day);
  if (at.getFullYear() !== year || at.getMonth() !== month - 1 || at.getDate() !== day) return undefined;
  const iso = `${year}-${two(month)}-${two(day)}`;
  return iso < range.min || iso > range.max ? undefined : iso;
}

/** A typed time on the 24-hour clock ("9:05", "21h30", "07.45") as "HH:mm"; none when it is no time of day. */
export function time24(text: string): string | undefined {
  const m = /^(\d{1,2})[:hH.](\d{2})$/.exec(text.trim());
  if (!m) return undefined;
  const [h, min] = [Number(m[1]), Number(m[2])];
  return h <= 23 && min <= 59 ? `${two(h)}:${two(min)}` : undefined;
}

/** The date picker's range: 1 January of last year to 1 January five years on. */
export function dueDateRange(nowMs: number): { min: string; max: string } {
  const y = new Date(nowMs).getFullYear();
  return { min: `${y - 1}-01-01`, max: `${y + 5}-01-01` };
}

// ---- forward ----

/** Active rooms whose title holds the folded search text, by lower-case title. */
export function forwardRooms(rooms: Iterable<Room>, query: string, title: (r: Room) => string): Room[] {
  const q = foldVN(query);
  const out: { room: Room; key: string }[] = [];
  for (const room of rooms) {
    if (room.status !== 'active') continue;
    const t = title(room);
    if (!foldVN(t).includes(q)) continue;
    out.push({ room, key: t.toLowerCase() });
  }
  out.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return out.map((e) => e.room);
}

/** The ticked rooms still waiting for the copy: a retry never sends twice to one room. */
export function forwardPending(ticked: readonly string[], sent: ReadonlySet<string>): string[] {
  return ticked.filter((id) => !sent.has(id));
}

export type ForwardOutcome = { readonly sent: ReadonlySet<string>; readonly failure: { error: unknown } | undefined };

/**
 * Sends to the ticked rooms still waiting, one at a time in the order of ticking; the first
 * refusal stops the rest. The rooms that hold a copy afterwards come back for the next try.
 */
export async function forwardToPending(
  forwardTo: (roomId: string) => Promise<void>,
  ticked: readonly string[],
  sent: ReadonlySet<string>,
): Promise<ForwardOutcome> {
  const done = new Set(sent);
  for (const id of forwardPending(ticked, done)) {
    try {
      await forwardTo(id);
    } catch (error) {
      return { sent: done, failure: { error } };
    }
    done.add(id);
  }
  return { sent: done, failure: undefined };
}

/** The send button's label. */
export function forwardButtonLabel(count: number): string {
  return count > 0 ? `Gửi (${count})` : 'Gửi';
}
