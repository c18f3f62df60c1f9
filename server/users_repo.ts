/*
 * Creates accounts and answers the look-ups made around them: whether a name is free, who is
 * signing in, and who must be told of a change. Each function takes the context and runs its SQL
 * directly, keeping no state between calls. uniqueUsername builds on usernameTaken, and createUser
 * fills the search key through searchKeyOf. Neither usernameRe nor emailRe is applied in
 * createUser, so its callers have to check the values first.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Ctx, UserRow } from './context';
import { searchKeyOf } from './views';

export const usernameRe = /^[a-z0-9._]{3,32}$/;
export const emailRe = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/;

export type NewUser = {
  email: string | null;
  username: string;
  displayName: string;
  passwordHash: string | null;
  isDemo?: boolean;
  isBot?: boolean;
  jobTitle?: string;
  organization?: string;
  department?: string;
  role?: string;
};

/** Inserts the account and its own "self" room in one transaction. */
export function createUser(ctx: Ctx, u: NewUser): UserRow {
  const now = ctx.time.now();
  const id = randomUUID();
  // transaction() only wraps the function, and the trailing () runs it. If a later insert throws,
  // the user row is rolled back too, so no person's account is left without its room.
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `INSERT INTO users (id, email, username, display_name, password_hash, job_title, organization, department,
           role, is_demo, is_bot, search_key, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        u.email,
        u.username,
        u.displayName,
        u.passwordHash,
        u.jobTitle ?? '',
        u.organization ?? '',
        u.department ?? '',
        u.role ?? 'user',
        u.isDemo ? 1 : 0,
        u.isBot ? 1 : 0,
        searchKeyOf({ username: u.username, display_name: u.displayName, email: u.email }),
        now,
        now,
      );
    // Bots get a user row but no room of their own. For everyone else direct_key is "self:" plus
    // the user id, and the user joins as owner.
    if (!u.isBot) {
      const roomId = randomUUID();
      ctx.db
        .prepare(
          `INSERT INTO rooms (id, type, name, settings, direct_key, created_by, created_at, updated_at)
           VALUES (?, 'self', '', '{}', ?, ?, ?, ?)`,
        )
        .run(roomId, `self:${id}`, id, now, now);
      ctx.db.prepare(`INSERT INTO room_members (room_id, user_id, role, joined_at) VALUES (?, ?, 'owner', ?)`).run(roomId, id, now);
      ctx.db
        .prepare(`INSERT INTO room_log (room_id, actor_id, action, target_id, data, created_at) VALUES (?, ?, 'created', NULL, ?, ?)`)
        .run(roomId, id, JSON.stringify({ type: 'self' }), now);
    }
  })();
  // Reading the row back gives the caller the columns the INSERT did not name as well.
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
}

/**
 * The row whose id is exceptId is not counted, so an account can be checked against everyone but
 * itself.
 */
export function usernameTaken(ctx: Ctx, username: string, exceptId = ''): boolean {
  return ctx.db.prepare('SELECT 1 FROM users WHERE username = ? AND id != ?').get(username, exceptId) !== undefined;
}

/** A free user name made from the e-mail's local part. */
export function uniqueUsername(ctx: Ctx, seed: string): string {
  // NFD splits an accented letter into base and mark, so the mark can go while the letter stays:
  // "José-99" becomes "jose99". Cutting at 24 leaves room for the 8-character suffix below within
  // the 32 that usernameRe allows.
  let base = seed
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9._]/g, '')
    .slice(0, 24);
  if (base.length < 3) base = `user${base}`;
  if (!usernameTaken(ctx, base)) return base;
  // Numbers start at 2, so a taken "jose" gives "jose2", then "jose3". The longest suffix here has
  // four digits.
  for (let i = 2; i < 10_000; i++) {
    const name = `${base}${i}`;
    if (!usernameTaken(ctx, name)) return name;
  }
  return `${base}${randomUUID().slice(0, 8)}`;
}

export function findByLogin(ctx: Ctx, login: string): UserRow | undefined {
  const l = login.trim().toLowerCase();
  if (l.includes('@')) return ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(l) as UserRow | undefined;
  return ctx.db.prepare('SELECT * FROM users WHERE username = ?').get(l.replace(/^@/, '')) as UserRow | undefined;
}

/** Origin for links we hand out: the setting, else the request's own. */
export function publicOrigin(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.cfg.publicUrl) return ctx.cfg.publicUrl;
  // The Host header is used only if it consists of host, port and IPv6 bracket characters.
  // Otherwise the configured host and port stand in.
  const host = typeof req.headers.host === 'string' && /^[A-Za-z0-9.:[\]-]+$/.test(req.headers.host) ? req.headers.host : `${ctx.cfg.host}:${ctx.cfg.port}`;
  return `${req.protocol}://${host}`;
}

/** Everyone who should hear that this user changed: room mates and contacts. */
export function audienceOf(ctx: Ctx, userId: string): string[] {
  // m1 finds the user's rooms and m2 everybody in them, leaving out deleted rooms. UNION drops
  // duplicates across the three parts, and the last part adds the user, so the list is not empty
  // even without rooms or contacts.
  const rows = ctx.db
    .prepare(
      `SELECT DISTINCT m2.user_id AS id FROM room_members m1
         JOIN room_members m2 ON m2.room_id = m1.room_id
         JOIN rooms r ON r.id = m1.room_id AND r.deleted_at IS NULL
       WHERE m1.user_id = ?
       UNION SELECT contact_id AS id FROM contacts WHERE user_id = ?
       UNION SELECT ? AS id`,
    )
    .all(userId, userId, userId) as { id: string }[];
  return rows.map((r) => r.id);
}
