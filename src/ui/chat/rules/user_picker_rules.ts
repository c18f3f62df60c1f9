import type { UserPublic } from '../../../api/models/user_models';
import { foldVN } from '../../../store/fold/fold_vn';

/** The second line of a user row: the work fields, else "@" and the user name. */
export function userSubline(u: UserPublic): string {
  const parts = [u.jobTitle, u.department, u.organization].filter((p) => p !== '');
  return parts.length > 0 ? parts.join(' · ') : `@${u.username}`;
}

export interface PickerLists {
  /** The base list's users that match, in its order. */
  readonly local: readonly UserPublic[];
  /** The server's other finds, without anyone already listed. */
  readonly others: readonly UserPublic[];
}

/**
 * What the picker lists: the base list (candidates or contacts) filtered by the query, then the
 * server's results not already there. The signed-in user and the excluded never show.
 */
export function pickerLists(
  base: readonly UserPublic[],
  serverResults: readonly UserPublic[],
  query: string,
  me: string,
  exclude: readonly string[],
): PickerLists {
  const folded = foldVN(query.trim());
  const out = new Set(exclude);
  out.add(me);
  const local: UserPublic[] = [];
  const seen = new Set<string>();
  for (const u of base) {
    if (out.has(u.id) || seen.has(u.id)) continue;
    if (folded !== '' && !foldVN([u.displayName, u.username, u.department, u.organization].join(' ')).includes(folded)) continue;
    local.push(u);
    seen.add(u.id);
  }
  const others: UserPublic[] = [];
  for (const u of serverResults) {
    if (out.has(u.id) || seen.has(u.id)) continue;
    others.push(u);
    seen.add(u.id);
  }
  return { local, others };
}

/** The note shown when nothing is listed. */
export function pickerNote(query: string, hasCandidates: boolean): string {
  return [...query.trim()].length < 2 && !hasCandidates ? 'Nhập ít nhất 2 ký tự để tìm người dùng' : 'Không tìm thấy ai phù hợp';
}

/** The selection after a tap on a user in multi mode. */
export function toggled(selected: readonly string[], id: string): string[] {
  return selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id];
}

/** The create-group count: the picked members and the creator, against the limit (100 without a configuration). */
export function memberCountText(picked: number, limit: number | undefined): string {
  return `${picked + 1}/${limit ?? 100} thành viên`;
}
