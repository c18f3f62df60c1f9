/*
 * Shapes user rows into the JSON that replies carry, and builds the folded text that name search
 * compares. userFull extends userPublic with account fields such as e-mail and settings, while
 * usersMap gives out only the public form.
 */
import type { Json, JsonMap } from '../src/protocol/json';
import type { Ctx, UserRow } from './context';
import { iso } from './server_time';

export const avatarUrl = (id: string | null): string | null => (id ? `/api/v1/avatars/${id}` : null);

/** Lower case without Vietnamese marks, so "nguyen van" finds "Nguyễn Văn". */
export function foldVN(s: string): string {
  // NFD does not split đ into d and a mark, so it needs its own replacement.
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/đ/g, 'd')
    .replace(/Đ/g, 'D')
    .toLowerCase();
}

export function searchKeyOf(u: { username: string; display_name: string; email: string | null }): string {
  return foldVN(`${u.display_name} ${u.username} ${u.email ?? ''}`);
}

export function userPublic(u: UserRow): JsonMap {
  // A deleted account keeps its id and names in the output, while its picture and profile texts
  // are blanked.
  const deleted = u.status === 'deleted';
  return {
    id: u.id,
    username: u.username,
    displayName: u.display_name,
    avatarUrl: deleted ? null : avatarUrl(u.avatar_id),
    bio: deleted ? '' : u.bio,
    organization: deleted ? '' : u.organization,
    department: deleted ? '' : u.department,
    jobTitle: deleted ? '' : u.job_title,
    status: u.status,
    lastSeenAt: iso(u.last_seen_at),
    isBot: u.is_bot === 1,
  };
}

export function parseSettings(raw: string): JsonMap {
  // Broken JSON, null, an array or a bare number all give {}, so readers can rely on an object.
  try {
    const v = JSON.parse(raw) as Json;
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as JsonMap) : {};
  } catch {
    return {};
  }
}

export function userFull(u: UserRow): JsonMap {
  return {
    ...userPublic(u),
    email: u.email ?? '',
    phone: u.phone ?? '',
    role: u.role,
    settings: parseSettings(u.settings),
    isDemo: u.is_demo === 1,
    statusReason: u.status_reason,
    lastLoginAt: iso(u.last_login_at),
    createdAt: iso(u.created_at),
    updatedAt: iso(u.updated_at),
  };
}

/** A users map keyed by id; built with defineProperty-free plain assignment on a null-prototype object. */
export function usersMap(ctx: Ctx, ids: Iterable<string>): JsonMap {
  const out: JsonMap = Object.create(null) as JsonMap;
  const stmt = ctx.db.prepare('SELECT * FROM users WHERE id = ?');
  // The Set saves repeated queries, and ids without a row are left out.
  for (const id of new Set(ids)) {
    const u = stmt.get(id) as UserRow | undefined;
    if (u) out[id] = userPublic(u);
  }
  return out;
}
