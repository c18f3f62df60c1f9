import { createPublicKey } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { deviceIdRe } from '../../src/core/ids';
import { deleteBlob, storeBlob } from '../blobs';
import type { Ctx, UserRow } from '../context';
import { getUser, requireAuth } from '../context';
import { ApiFailure, badRequest, forbidden, invalid, notFound } from '../errors';
import { hashPassword, passwordProblem, verifyPassword } from '../passwords';
import { leaveGroup, publishRoomChanged } from '../rooms_repo';
import { retireBot } from './bots';
import { revokeSession, revokeUserSessions } from '../sessions';
import { readImageUpload } from '../uploads';
import { audienceOf, usernameRe, usernameTaken } from '../users_repo';
import { bodyObject, Fields, idParam } from '../validate';
import { parseSettings, searchKeyOf, userFull } from '../views';
import { iso } from '../server_time';

const MAX_SETTINGS_BYTES = 16 * 1024;
const P256_SPKI_PREFIX = Buffer.from('3059301306072a8648ce3d020106082a8648ce3d030107034200', 'hex');

export function publishUserUpdated(ctx: Ctx, userId: string): void {
  ctx.hub.publish({ type: 'user.updated', userId, userIds: audienceOf(ctx, userId) });
}

/** A base64 SubjectPublicKeyInfo of an uncompressed P-256 point that parses as a key. */
export function isP256Spki(b64: string): boolean {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) return false;
  const der = Buffer.from(b64, 'base64');
  if (der.length !== 91 || !der.subarray(0, P256_SPKI_PREFIX.length).equals(P256_SPKI_PREFIX)) return false;
  try {
    const k = createPublicKey({ key: der, format: 'der', type: 'spki' });
    return k.asymmetricKeyType === 'ec' && k.asymmetricKeyDetails?.namedCurve === 'prime256v1';
  } catch {
    return false;
  }
}

/** The shared demo account keeps its profile, picture and password for every visitor. */
export function refuseDemo(user: UserRow): void {
  if (user.is_demo === 1) throw forbidden('Tài khoản demo dùng chung không thay đổi được mục này');
}

/** Stored settings with the sent keys put over them; a save carries only the keys that changed. */
export function mergedSettings(stored: string, patch: Record<string, unknown>): string {
  return JSON.stringify({ ...parseSettings(stored), ...patch });
}

export function meRoutes(app: FastifyInstance, ctx: Ctx): void {
  const me = (id: string) => ({ user: userFull(getUser(ctx, id)!) });

  app.get('/api/v1/me', async (req) => {
    const { user } = await requireAuth(ctx, req, { duringMaintenance: true });
    return { user: userFull(user) };
  });

  app.patch('/api/v1/me', async (req) => {
    const { user } = await requireAuth(ctx, req);
    refuseDemo(user);
    const f = new Fields(bodyObject(req.body));
    const cur = user;
    const displayName = f.has('displayName')
      ? f.text('displayName', { required: 'Nhập họ và tên', max: 80, maxMessage: 'Họ và tên tối đa 80 ký tự', visible: 'line' })
      : cur.display_name;
    const uRaw = f.nullableText('username', 32);
    const username = uRaw === undefined || uRaw === null || uRaw === '' ? cur.username : uRaw.toLowerCase();
    if (username !== cur.username && !usernameRe.test(username))
      f.fail('username', 'Tên đăng nhập gồm 3–32 chữ thường, số, dấu chấm hoặc gạch dưới');
    const bio = f.has('bio') ? f.text('bio', { max: 500 }) : cur.bio;
    const organization = f.has('organization') ? f.text('organization', { max: 100 }) : cur.organization;
    const department = f.has('department') ? f.text('department', { max: 100 }) : cur.department;
    const jobTitle = f.has('jobTitle') ? f.text('jobTitle', { max: 100 }) : cur.job_title;
    const pRaw = f.nullableText('phone', 30);
    const phone = pRaw === undefined ? cur.phone : pRaw === null || pRaw === '' ? null : pRaw;
    if (phone && !/^[0-9+() .-]{3,30}$/.test(phone)) f.fail('phone', 'Số điện thoại không hợp lệ');
    f.check();
    if (username !== cur.username && usernameTaken(ctx, username, cur.id)) {
      throw new ApiFailure(409, 'username_taken', 'Tên đăng nhập đã có người dùng', { username: 'Tên đăng nhập đã có người dùng' });
    }
    ctx.db
      .prepare(
        `UPDATE users SET display_name = ?, username = ?, bio = ?, organization = ?, department = ?, job_title = ?,
           phone = ?, search_key = ?, updated_at = ? WHERE id = ?`,
      )
      .run(
        displayName,
        username,
        bio,
        organization,
        department,
        jobTitle,
        phone,
        searchKeyOf({ username, display_name: displayName, email: cur.email }),
        ctx.time.now(),
        cur.id,
      );
    publishUserUpdated(ctx, cur.id);
    return me(cur.id);
  });

  app.put('/api/v1/me/settings', async (req) => {
    const { user } = await requireAuth(ctx, req);
    const body = req.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('Cài đặt phải là một đối tượng JSON');
    const text = mergedSettings(user.settings, body as Record<string, unknown>);
    if (Buffer.byteLength(text) > MAX_SETTINGS_BYTES) throw new ApiFailure(413, 'too_large', 'Cài đặt quá lớn');
    ctx.db.prepare('UPDATE users SET settings = ?, updated_at = ? WHERE id = ?').run(text, ctx.time.now(), user.id);
    ctx.hub.publish({ type: 'user.updated', userId: user.id, userIds: [user.id] });
    return me(user.id);
  });

  app.post('/api/v1/me/password', async (req) => {
    const { user, session } = await requireAuth(ctx, req);
    refuseDemo(user);
    const f = new Fields(bodyObject(req.body));
    const current = f.text('currentPassword', { required: 'Nhập mật khẩu hiện tại', raw: true, max: 1000 });
    const next = f.text('newPassword', { required: 'Mật khẩu tối thiểu 8 ký tự', raw: true, max: 1000 });
    if (next) {
      const p = passwordProblem(next);
      if (p) f.fail('newPassword', p);
    }
    f.check();
    if (!(await verifyPassword(current, user.password_hash))) {
      throw invalid({ currentPassword: 'Mật khẩu hiện tại không đúng' });
    }
    if (current === next) throw invalid({ newPassword: 'Mật khẩu mới phải khác mật khẩu hiện tại' });
    ctx.db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(await hashPassword(next), ctx.time.now(), user.id);
    const revoked = revokeUserSessions(ctx, user.id, 'password_changed', session.id);
    return { ok: true, revokedSessions: revoked };
  });

  app.get('/api/v1/me/sessions', async (req) => {
    const { user, session } = await requireAuth(ctx, req);
    const rows = ctx.db
      .prepare('SELECT * FROM sessions WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ? ORDER BY last_used_at DESC')
      .all(user.id, ctx.time.now()) as import('../context').SessionRow[];
    // every visitor of the demo account is this user: each sees and ends only its own session
    const shown = user.is_demo === 1 ? rows.filter((s) => s.id === session.id) : rows;
    return {
      sessions: shown.map((s) => ({
        id: s.id,
        deviceId: s.device_id,
        deviceName: s.device_name,
        userAgent: s.user_agent,
        ip: s.ip,
        createdAt: iso(s.created_at),
        lastUsedAt: iso(s.last_used_at),
        expiresAt: iso(s.expires_at),
        current: s.id === session.id,
        online: ctx.hub.isSessionOnline(s.id),
      })),
    };
  });

  app.delete<{ Params: { id: string } }>('/api/v1/me/sessions/:id', async (req, reply) => {
    const { user, session } = await requireAuth(ctx, req, { duringMaintenance: true });
    const id = idParam(req.params.id);
    if (user.is_demo === 1 && id !== session.id) throw notFound('Không tìm thấy phiên đăng nhập');
    const row = ctx.db.prepare('SELECT user_id FROM sessions WHERE id = ? AND revoked_at IS NULL').get(id) as
      | { user_id: string }
      | undefined;
    if (!row || row.user_id !== user.id) throw notFound('Không tìm thấy phiên đăng nhập');
    revokeSession(ctx, id, 'revoked');
    return reply.code(204).send();
  });

  app.post('/api/v1/me/sessions/revoke-others', async (req) => {
    const { user, session } = await requireAuth(ctx, req);
    refuseDemo(user);
    return { revoked: revokeUserSessions(ctx, user.id, 'revoked', session.id) };
  });

  app.post('/api/v1/me/avatar', async (req) => {
    const { user } = await requireAuth(ctx, req);
    refuseDemo(user);
    const { mime, bytes } = await readImageUpload(req);
    const id = storeBlob(ctx, mime, bytes);
    ctx.db.prepare('UPDATE users SET avatar_id = ?, updated_at = ? WHERE id = ?').run(id, ctx.time.now(), user.id);
    deleteBlob(ctx, user.avatar_id);
    publishUserUpdated(ctx, user.id);
    return me(user.id);
  });

  app.delete('/api/v1/me/avatar', async (req) => {
    const { user } = await requireAuth(ctx, req);
    refuseDemo(user);
    ctx.db.prepare('UPDATE users SET avatar_id = NULL, updated_at = ? WHERE id = ?').run(ctx.time.now(), user.id);
    deleteBlob(ctx, user.avatar_id);
    publishUserUpdated(ctx, user.id);
    return me(user.id);
  });

  app.get<{ Params: { id: string } }>('/api/v1/avatars/:id', async (req, reply) => {
    const id = req.params.id;
    if (!/^[A-Za-z0-9_-]{20}$/.test(id)) throw notFound();
    const row = ctx.db.prepare('SELECT mime, bytes FROM blobs WHERE id = ?').get(id) as { mime: string; bytes: Buffer } | undefined;
    if (!row) throw notFound();
    // nosniff and a policy that runs nothing come with every API reply
    reply.header('content-type', row.mime);
    // ids are never reused, so the bytes behind one never change
    reply.header('cache-control', 'public, max-age=31536000, immutable');
    return reply.send(row.bytes);
  });

  app.put('/api/v1/me/keys', async (req) => {
    const { user } = await requireAuth(ctx, req);
    const f = new Fields(bodyObject(req.body));
    const kid = f.text('kid', { required: 'Thiếu mã khoá', max: 128 });
    const publicKey = f.text('publicKey', { required: 'Thiếu khoá công khai', max: 1024 });
    const deviceId = f.text('deviceId', { required: 'Thiếu mã thiết bị', max: 64 });
    const deviceName = f.text('deviceName', { max: 100, visible: 'line' });
    if (kid && !/^[A-Za-z0-9_=-]{1,128}$/.test(kid)) f.fail('kid', 'Mã khoá không hợp lệ');
    if (publicKey && !isP256Spki(publicKey)) f.fail('publicKey', 'Khoá công khai không hợp lệ');
    if (deviceId && !deviceIdRe.test(deviceId)) f.fail('deviceId', 'Mã thiết bị không hợp lệ');
    f.check();
    putDeviceKey(ctx, user.id, { deviceId, deviceName, kid, publicKey });
    return { ok: true };
  });

  app.delete('/api/v1/me', async (req, reply) => {
    const { user } = await requireAuth(ctx, req, { duringMaintenance: true });
    refuseDemo(user);
    const f = new Fields(bodyObject(req.body));
    const password = f.text('password', { required: 'Nhập mật khẩu', raw: true, max: 1000 });
    f.check();
    if (!(await verifyPassword(password, user.password_hash))) throw invalid({ password: 'Mật khẩu không đúng' });
    deleteAccount(ctx, user);
    return reply.code(204).send();
  });
}

/**
 * Makes the key the device's current one. A key it replaces stays listed with the time it was
 * replaced: the events it signed must go on verifying on every device (a wiped device comes back
 * with a new key, and its own history returns from a backup or from its peers).
 */
export function putDeviceKey(
  ctx: Ctx,
  userId: string,
  k: { deviceId: string; deviceName: string; kid: string; publicKey: string },
): void {
  const now = ctx.time.now();
  ctx.db.transaction(() => {
    ctx.db
      .prepare('UPDATE device_keys SET replaced_at = ? WHERE user_id = ? AND device_id = ? AND replaced_at IS NULL AND kid != ?')
      .run(now, userId, k.deviceId, k.kid);
    ctx.db
      .prepare(
        `INSERT INTO device_keys (user_id, device_id, device_name, kid, public_key, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(user_id, kid) DO UPDATE SET device_name = excluded.device_name, public_key = excluded.public_key,
           created_at = CASE WHEN device_keys.replaced_at IS NULL AND device_keys.device_id = excluded.device_id
             THEN device_keys.created_at ELSE excluded.created_at END,
           device_id = excluded.device_id, replaced_at = NULL`,
      )
      .run(userId, k.deviceId, k.deviceName, k.kid, k.publicKey, now);
  })();
}

/** Scrubs the account, leaves its groups, drops its contacts and ends its sessions. */
export function deleteAccount(ctx: Ctx, user: UserRow): void {
  const now = ctx.time.now();
  const audience = audienceOf(ctx, user.id);
  // the other side of a pending request is often no contact, yet its request list changes too
  const askers = (
    ctx.db
      .prepare(
        `SELECT to_id AS id FROM contact_requests WHERE from_id = ? AND status = 'pending'
         UNION SELECT from_id AS id FROM contact_requests WHERE to_id = ? AND status = 'pending'`,
      )
      .all(user.id, user.id) as { id: string }[]
  ).map((r) => r.id);
  const groups = ctx.db
    .prepare(
      `SELECT r.id FROM rooms r JOIN room_members m ON m.room_id = r.id
       WHERE m.user_id = ? AND r.deleted_at IS NULL AND r.type = 'group'`,
    )
    .all(user.id) as { id: string }[];
  const bots = (ctx.db.prepare("SELECT b.user_id FROM bots b JOIN users u ON u.id = b.user_id WHERE b.owner_id = ? AND u.status != 'deleted'").all(user.id) as { user_id: string }[]).map((b) => b.user_id);
  const changed: string[] = [];
  ctx.db.transaction(() => {
    for (const g of groups) {
      leaveGroup(ctx, g.id, user.id, 'member_left');
      changed.push(g.id);
    }
    // bots act on their owner's right, which ends here
    for (const b of bots) changed.push(...retireBot(ctx, b));
    ctx.db.prepare("UPDATE rooms SET deleted_at = ? WHERE type = 'self' AND direct_key = ?").run(now, `self:${user.id}`);
    ctx.db.prepare('DELETE FROM contacts WHERE user_id = ? OR contact_id = ?').run(user.id, user.id);
    ctx.db
      .prepare("UPDATE contact_requests SET status = 'cancelled', updated_at = ? WHERE (from_id = ? OR to_id = ?) AND status = 'pending'")
      .run(now, user.id, user.id);
    ctx.db.prepare('DELETE FROM device_keys WHERE user_id = ?').run(user.id);
    ctx.db.prepare('DELETE FROM reset_tokens WHERE user_id = ?').run(user.id);
    ctx.db
      .prepare(
        `UPDATE users SET status = 'deleted', email = NULL, password_hash = NULL, avatar_id = NULL, phone = NULL,
           bio = '', display_name = 'Tài khoản đã xoá', search_key = '', updated_at = ? WHERE id = ?`,
      )
      .run(now, user.id);
    deleteBlob(ctx, user.avatar_id);
  })();
  revokeUserSessions(ctx, user.id, 'account_deleted');
  // its sockets close after the contacts and groups are gone, too late to reach those who saw it
  ctx.hub.publish({ type: 'presence.gone', userId: user.id, userIds: audience });
  for (const id of new Set(changed)) publishRoomChanged(ctx, id);
  for (const b of bots) publishUserUpdated(ctx, b);
  ctx.hub.publish({ type: 'contacts.changed', userIds: [...new Set([...audience, ...askers])] });
  ctx.hub.publish({ type: 'user.updated', userId: user.id, userIds: audience });
}
