/*
 * Creates and ends login sessions and builds the tokens and cookie text that go with them.
 * createSession yields the row whose id both newRefreshToken and accessToken tie their tokens to.
 * revokeSession is the single place here that ends a session: it marks the row, deletes the
 * refresh hashes and tells the hub. Stored times are milliseconds, while JWT claims and cookie
 * ages count seconds.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import type { Ctx, SessionRow, UserRow } from './context';

export const REFRESH_COOKIE = 'qo_refresh';
export const COOKIE_PATH = '/api/v1/auth';

export const sha256hex = (s: string): string => createHash('sha256').update(s).digest('hex');

export type DeviceInfo = { deviceId: string; deviceName: string; userAgent: string; ip: string };

export function createSession(ctx: Ctx, userId: string, dev: DeviceInfo): SessionRow {
  const now = ctx.time.now();
  const row: SessionRow = {
    id: randomUUID(),
    user_id: userId,
    device_id: dev.deviceId,
    device_name: dev.deviceName,
    user_agent: dev.userAgent,
    ip: dev.ip,
    created_at: now,
    last_used_at: now,
    expires_at: now + ctx.cfg.refreshTtlS * 1000,
    revoked_at: null,
    revoke_reason: null,
  };
  // revoked_at and revoke_reason are in the returned row but not in the INSERT, so a new session
  // relies on the defaults of those columns.
  ctx.db
    .prepare(
      `INSERT INTO sessions (id, user_id, device_id, device_name, user_agent, ip, created_at, last_used_at, expires_at)
       VALUES (@id, @user_id, @device_id, @device_name, @user_agent, @ip, @created_at, @last_used_at, @expires_at)`,
    )
    .run(row);
  return row;
}

/** A fresh refresh token for the session; only its hash is stored. */
export function newRefreshToken(ctx: Ctx, sessionId: string): string {
  // The caller holds the one plain copy; it cannot be read back from the table later.
  const token = randomBytes(32).toString('base64url');
  ctx.db
    .prepare('INSERT INTO refresh_tokens (hash, session_id, created_at) VALUES (?, ?, ?)')
    .run(sha256hex(token), sessionId, ctx.time.now());
  return token;
}

export async function accessToken(ctx: Ctx, user: UserRow, session: SessionRow): Promise<{ token: string; expiresAt: number }> {
  // Rounding down first keeps expiresAt equal to the exp claim: at 1700000000900 ms with a
  // lifetime of 900 s, iat is 1700000000, exp is 1700000900 and expiresAt is 1700000900000.
  const iat = Math.floor(ctx.time.now() / 1000);
  const exp = iat + ctx.cfg.accessTtlS;
  const token = await new SignJWT({ sid: session.id })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(user.id)
    .setIssuedAt(iat)
    .setExpirationTime(exp)
    .sign(ctx.cfg.jwtSecret);
  return { token, expiresAt: exp * 1000 };
}

/** Ends one session; the socket side hears of it with the reason. False when it was not live. */
export function revokeSession(ctx: Ctx, sessionId: string, reason: string): boolean {
  const row = ctx.db.prepare('SELECT user_id, revoked_at FROM sessions WHERE id = ?').get(sessionId) as
    | { user_id: string; revoked_at: number | null }
    | undefined;
  // A second call for the same session keeps the first reason and publishes nothing again.
  if (!row || row.revoked_at !== null) return false;
  ctx.db.prepare('UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE id = ?').run(ctx.time.now(), reason, sessionId);
  ctx.db.prepare('DELETE FROM refresh_tokens WHERE session_id = ?').run(sessionId);
  ctx.hub.publish({ type: 'session.revoked', userId: row.user_id, sessionId, reason });
  return true;
}

/** Ends every live session of the user but `exceptId`; gives how many ended. */
export function revokeUserSessions(ctx: Ctx, userId: string, reason: string, exceptId?: string): number {
  const rows = ctx.db
    .prepare('SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ?')
    .all(userId, ctx.time.now()) as { id: string }[];
  let n = 0;
  // Without exceptId no row is spared, since no id equals undefined.
  for (const r of rows) if (r.id !== exceptId && revokeSession(ctx, r.id, reason)) n++;
  return n;
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    // Skips a part that has no equals sign or starts with one.
    if (i <= 0) continue;
    const name = part.slice(0, i).trim();
    let value = part.slice(i + 1).trim();
    // The length check keeps a lone quote from counting as both the opening and the closing one.
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    // The first cookie of a name wins over later duplicates.
    if (!out.has(name)) out.set(name, value);
  }
  return out;
}

export function refreshCookie(token: string, maxAgeS: number, secure: boolean): string {
  return `${REFRESH_COOKIE}=${token}; Path=${COOKIE_PATH}; Max-Age=${maxAgeS}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

/**
 * Name and Path must match those in refreshCookie, or the browser keeps the old cookie.
 */
export function clearedCookie(secure: boolean): string {
  return `${REFRESH_COOKIE}=; Path=${COOKIE_PATH}; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}
