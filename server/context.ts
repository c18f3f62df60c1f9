import type { SignalGate } from './signaling/signal_gate';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { jwtVerify } from 'jose';
import type { ServerConfig } from './config';
import type { Db } from './db';
import { getState } from './db';
import { ApiFailure, unauthorized } from './errors';
import type { Hub } from './hub';
import type { ServerTime } from './server_time';
import type { CallRegistry } from './signaling/call_registry';

export type UserRow = {
  id: string;
  email: string | null;
  username: string;
  display_name: string;
  password_hash: string | null;
  avatar_id: string | null;
  bio: string;
  organization: string;
  department: string;
  job_title: string;
  phone: string | null;
  role: string;
  status: string;
  status_reason: string | null;
  settings: string;
  is_demo: number;
  is_bot: number;
  search_key: string;
  last_seen_at: number | null;
  last_login_at: number | null;
  created_at: number;
  updated_at: number;
};

export type SessionRow = {
  id: string;
  user_id: string;
  device_id: string;
  device_name: string;
  user_agent: string;
  ip: string;
  created_at: number;
  last_used_at: number;
  expires_at: number;
  revoked_at: number | null;
  revoke_reason: string | null;
};

/** Shared by every route family of one server instance. */
export type Ctx = {
  cfg: ServerConfig;
  db: Db;
  hub: Hub;
  time: ServerTime;
  log: FastifyBaseLogger;
  /** Reset links made while test control is on, by e-mail (tests cannot read the log). */
  resetLinks: Map<string, string>;
  /** Set once the signalling socket is attached. */
  calls?: CallRegistry;
  /** Test control's hold on candidates between devices. */
  signalGate?: SignalGate;
};

export type Authed = { user: UserRow; session: SessionRow };

export const MAINTENANCE_KEY = 'maintenance';

export function maintenanceState(ctx: Ctx): { enabled: boolean; message: string } {
  const raw = getState(ctx.db, MAINTENANCE_KEY);
  if (!raw) return { enabled: false, message: '' };
  try {
    const v = JSON.parse(raw) as { enabled?: unknown; message?: unknown };
    return { enabled: v.enabled === true, message: typeof v.message === 'string' ? v.message : '' };
  } catch {
    return { enabled: false, message: '' };
  }
}

export function getUser(ctx: Ctx, id: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

const authCache = new WeakMap<FastifyRequest, Authed>();

/** How far ahead of the server clock a token's issue time may be (clock steps, skew). */
export const ISSUED_AHEAD_TOLERANCE_MS = 60_000;

/**
 * The caller behind the bearer token: a valid signature, not expired on the server clock,
 * its session alive and its account usable. Anything else is 401.
 */
export async function requireAuth(ctx: Ctx, req: FastifyRequest, opts: { duringMaintenance?: boolean } = {}): Promise<Authed> {
  const cached = authCache.get(req);
  if (cached) return cached;
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) throw unauthorized();
  const token = header.slice(7).trim();
  let sub: unknown;
  let sid: unknown;
  try {
    const { payload } = await jwtVerify(token, ctx.cfg.jwtSecret, {
      algorithms: ['HS256'],
      currentDate: new Date(ctx.time.now()),
    });
    // a token from the future was made under a clock that cannot be trusted
    if (typeof payload.iat !== 'number' || payload.iat * 1000 > ctx.time.now() + ISSUED_AHEAD_TOLERANCE_MS) throw unauthorized();
    sub = payload.sub;
    sid = payload['sid'];
  } catch {
    throw unauthorized();
  }
  if (typeof sub !== 'string' || typeof sid !== 'string') throw unauthorized();
  const session = ctx.db.prepare('SELECT * FROM sessions WHERE id = ?').get(sid) as SessionRow | undefined;
  const now = ctx.time.now();
  if (!session || session.user_id !== sub || session.revoked_at !== null || session.expires_at <= now) throw unauthorized();
  const user = getUser(ctx, sub);
  if (user?.status !== 'active') throw unauthorized();
  if (now - session.last_used_at > 60_000) {
    ctx.db.prepare('UPDATE sessions SET last_used_at = ? WHERE id = ?').run(now, session.id);
    ctx.db.prepare('UPDATE users SET last_seen_at = ? WHERE id = ?').run(now, user.id);
  }
  if (!opts.duringMaintenance && user.role !== 'admin') {
    const m = maintenanceState(ctx);
    if (m.enabled) throw new ApiFailure(503, 'maintenance', m.message || 'Hệ thống đang bảo trì, vui lòng quay lại sau');
  }
  const authed = { user, session };
  authCache.set(req, authed);
  return authed;
}
