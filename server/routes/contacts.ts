/*
 * Keeps contacts, blocks and contact requests between pairs of users. A contact is two rows, one
 * for each direction; a block is one row owned by the blocker; a request is one row that starts as
 * pending and ends as accepted, rejected or cancelled. Changes that span several statements run in
 * a transaction, and hub events are published after it, once the new state is stored. A request
 * becomes a contact either when the receiver accepts it or when the receiver sends a request back.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { JsonMap } from '../../src/protocol/json';
import type { Ctx, UserRow } from '../context';
import { getUser, requireAuth } from '../context';
import { badRequest, conflict, forbidden, notFound } from '../errors';
import { blockBetween, directKey, publishRoomChanged } from '../rooms_repo';
import { iso } from '../server_time';
import { bodyObject, Fields, idParam } from '../validate';
import { userPublic } from '../views';

type RequestRow = {
  id: string;
  from_id: string;
  to_id: string;
  message: string;
  status: string;
  created_at: number;
  updated_at: number;
};

/**
 * Both users are looked up when the answer is built; a side that is not found becomes null, so the
 * request can still be listed.
 */
function requestJson(ctx: Ctx, r: RequestRow): JsonMap {
  const from = getUser(ctx, r.from_id);
  const to = getUser(ctx, r.to_id);
  return {
    id: r.id,
    from: from ? userPublic(from) : null,
    to: to ? userPublic(to) : null,
    message: r.message,
    status: r.status,
    createdAt: iso(r.created_at),
  };
}

/**
 * Shared by contacts and blocks. The query must take the user id as its one parameter and return
 * the user's columns plus since_at.
 */
function contactList(ctx: Ctx, sql: string, userId: string) {
  const rows = ctx.db.prepare(sql).all(userId) as (UserRow & { since_at: number })[];
  return rows.map((u) => ({ user: userPublic(u), since: iso(u.since_at) }));
}

/**
 * Writes both directions with the same time, since the contact list is read by user_id alone. A
 * row that already exists is left as it is and keeps its earlier since. Callers run this inside a
 * transaction, so one direction is not stored without the other.
 */
function makeContacts(ctx: Ctx, a: string, b: string): void {
  const now = ctx.time.now();
  const add = ctx.db.prepare('INSERT OR IGNORE INTO contacts (user_id, contact_id, since) VALUES (?, ?, ?)');
  add.run(a, b, now);
  add.run(b, a, now);
}

/** Another active, non-bot account; the caller itself is a 400. */
function peerUser(ctx: Ctx, me: string, id: unknown): UserRow {
  // The id comes raw from the request body, so its type and length are checked before it is used
  // in a lookup.
  if (typeof id !== 'string' || id.length === 0 || id.length > 128) throw badRequest('Thiếu người dùng', { userId: 'Thiếu người dùng' });
  if (id === me) throw badRequest('Không thể chọn chính mình');
  const u = getUser(ctx, id);
  // The optional chain covers a missing user as well: undefined is not 'active', so unknown and
  // inactive accounts get the same answer.
  if (u?.status !== 'active') throw notFound('Không tìm thấy người dùng');
  return u;
}

/**
 * Gives undefined when the pair has no direct room or it is deleted; callers then skip the room
 * event.
 */
function directRoomOf(ctx: Ctx, a: string, b: string): string | undefined {
  return (
    ctx.db.prepare('SELECT id FROM rooms WHERE direct_key = ? AND deleted_at IS NULL').get(directKey(a, b)) as { id: string } | undefined
  )?.id;
}

export function contactRoutes(app: FastifyInstance, ctx: Ctx): void {
  // The event names the users but not what changed, so it serves contacts, blocks and requests
  // alike.
  const changed = (...ids: string[]) => ctx.hub.publish({ type: 'contacts.changed', userIds: ids });

  app.get('/api/v1/contacts', async (req) => {
    const { user } = await requireAuth(ctx, req);
    return {
      contacts: contactList(
        ctx,
        `SELECT u.*, c.since AS since_at FROM contacts c JOIN users u ON u.id = c.contact_id
         WHERE c.user_id = ? AND u.status != 'deleted' ORDER BY u.display_name`,
        user.id,
      ),
    };
  });

  app.delete<{ Params: { userId: string } }>('/api/v1/contacts/:userId', async (req, reply) => {
    const { user } = await requireAuth(ctx, req);
    const other = idParam(req.params.userId);
    // Either side may end the contact, and one statement removes both rows. No changed rows means
    // that neither direction existed.
    const r = ctx.db.prepare('DELETE FROM contacts WHERE (user_id = ? AND contact_id = ?) OR (user_id = ? AND contact_id = ?)').run(
      user.id,
      other,
      other,
      user.id,
    );
    if (r.changes === 0) throw notFound('Người này không có trong danh bạ');
    changed(user.id, other);
    return reply.code(204).send();
  });

  app.get('/api/v1/blocks', async (req) => {
    const { user } = await requireAuth(ctx, req);
    return {
      blocks: contactList(
        ctx,
        `SELECT u.*, b.since AS since_at FROM blocks b JOIN users u ON u.id = b.blocked_id
         WHERE b.user_id = ? ORDER BY b.since DESC`,
        user.id,
      ),
    };
  });

  app.post('/api/v1/blocks', async (req) => {
    const { user } = await requireAuth(ctx, req);
    const f = new Fields(bodyObject(req.body));
    const other = peerUser(ctx, user.id, f.raw('userId'));
    const now = ctx.time.now();
    // Blocking also ends the contact in both directions and cancels pending requests either way.
    // Done as one unit, a failure midway cannot leave a blocked pair still listed as contacts. A
    // repeated block adds nothing and still answers ok.
    ctx.db.transaction(() => {
      ctx.db.prepare('INSERT OR IGNORE INTO blocks (user_id, blocked_id, since) VALUES (?, ?, ?)').run(user.id, other.id, now);
      ctx.db.prepare('DELETE FROM contacts WHERE (user_id = ? AND contact_id = ?) OR (user_id = ? AND contact_id = ?)').run(
        user.id,
        other.id,
        other.id,
        user.id,
      );
      ctx.db
        .prepare(
          `UPDATE contact_requests SET status = 'cancelled', updated_at = ?
           WHERE status = 'pending' AND ((from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?))`,
        )
        .run(now, user.id, other.id, other.id, user.id);
    })();
    changed(user.id, other.id);
    const dm = directRoomOf(ctx, user.id, other.id);
    if (dm) publishRoomChanged(ctx, dm);
    return { ok: true };
  });

  app.delete<{ Params: { userId: string } }>('/api/v1/blocks/:userId', async (req, reply) => {
    const { user } = await requireAuth(ctx, req);
    const other = idParam(req.params.userId);
    // Lifts the caller's own block only; one set by the other user stays in place. The contact and
    // requests that the block ended are not restored.
    const r = ctx.db.prepare('DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?').run(user.id, other);
    if (r.changes === 0) throw notFound('Người này không bị chặn');
    changed(user.id, other);
    const dm = directRoomOf(ctx, user.id, other);
    if (dm) publishRoomChanged(ctx, dm);
    return reply.code(204).send();
  });

  app.get('/api/v1/contact-requests', async (req) => {
    const { user } = await requireAuth(ctx, req);
    // The column name is spliced into the SQL text, which its type limits to two fixed names; the
    // user id is still bound as a parameter.
    const list = (col: 'to_id' | 'from_id') =>
      (
        ctx.db
          .prepare(`SELECT * FROM contact_requests WHERE ${col} = ? AND status = 'pending' ORDER BY created_at DESC`)
          .all(user.id) as RequestRow[]
      ).map((r) => requestJson(ctx, r));
    return { incoming: list('to_id'), outgoing: list('from_id') };
  });

  app.post('/api/v1/contact-requests', async (req) => {
    const { user } = await requireAuth(ctx, req);
    const f = new Fields(bodyObject(req.body));
    const message = f.text('message', { max: 300 });
    f.check();
    const other = peerUser(ctx, user.id, f.raw('userId'));
    // Tested here and not in peerUser, because the block route uses that helper too.
    if (other.is_bot === 1) throw badRequest('Không thể kết nối với bot');
    if (blockBetween(ctx, user.id, other.id)) throw forbidden('Không thể gửi lời mời kết nối tới người dùng này', 'blocked');
    if (ctx.db.prepare('SELECT 1 FROM contacts WHERE user_id = ? AND contact_id = ?').get(user.id, other.id)) {
      throw conflict('already_contact', 'Hai bạn đã là liên hệ của nhau');
    }
    const now = ctx.time.now();
    // Looked up before the caller's own pending request, because it changes the outcome. If B has
    // asked A and A now asks B, B's row becomes accepted, both contact rows are written and the
    // answer carries the id of B's row. The message A sent along is not stored.
    const reverse = ctx.db
      .prepare("SELECT * FROM contact_requests WHERE from_id = ? AND to_id = ? AND status = 'pending'")
      .get(other.id, user.id) as RequestRow | undefined;
    if (reverse) {
      // both asked: the second request accepts the first
      ctx.db.transaction(() => {
        ctx.db.prepare("UPDATE contact_requests SET status = 'accepted', updated_at = ? WHERE id = ?").run(now, reverse.id);
        makeContacts(ctx, user.id, other.id);
      })();
      changed(user.id, other.id);
      ctx.hub.publish({ type: 'presence.shared', userIds: [user.id, other.id] });
      return { id: reverse.id, status: 'accepted' };
    }
    // Asking again while a request is pending returns the first one's id, with no second row, no
    // event and no change to the stored message.
    const existing = ctx.db
      .prepare("SELECT * FROM contact_requests WHERE from_id = ? AND to_id = ? AND status = 'pending'")
      .get(user.id, other.id) as RequestRow | undefined;
    if (existing) return { id: existing.id, status: 'pending' };
    const row: RequestRow = {
      id: randomUUID(),
      from_id: user.id,
      to_id: other.id,
      message,
      status: 'pending',
      created_at: now,
      updated_at: now,
    };
    ctx.db
      .prepare(
        `INSERT INTO contact_requests (id, from_id, to_id, message, status, created_at, updated_at)
         VALUES (@id, @from_id, @to_id, @message, @status, @created_at, @updated_at)`,
      )
      .run(row);
    ctx.hub.publish({ type: 'contact.request', userIds: [other.id], request: requestJson(ctx, row) });
    // The receiver is sent the request itself; the sender gets only the change event.
    changed(user.id);
    return { id: row.id, status: 'pending' };
  });

  app.post<{ Params: { id: string; action: string } }>('/api/v1/contact-requests/:id/:action', async (req, reply) => {
    const { user } = await requireAuth(ctx, req);
    const id = idParam(req.params.id);
    const action = req.params.action;
    if (action !== 'accept' && action !== 'reject' && action !== 'cancel') throw notFound();
    // Only pending requests can be acted on, so repeating an action, or accepting after a cancel,
    // ends in not found.
    const r = ctx.db.prepare("SELECT * FROM contact_requests WHERE id = ? AND status = 'pending'").get(id) as RequestRow | undefined;
    // Cancelling belongs to the sender, accepting and rejecting to the receiver. A request that is
    // not the caller's to act on gets the same answer as an unknown id.
    const mine = r && (action === 'cancel' ? r.from_id === user.id : r.to_id === user.id);
    if (!r || !mine) throw notFound('Không tìm thấy lời mời kết nối');
    const now = ctx.time.now();
    if (action === 'accept') {
      // Blocking cancels the pair's pending requests, and this test still stands between a block
      // and a new contact.
      if (blockBetween(ctx, r.from_id, r.to_id)) throw forbidden('Không thể kết nối với người dùng này', 'blocked');
      // Status and contact rows change together. If the status alone were stored, the request
      // would no longer be pending and could not be accepted again to make the contact.
      ctx.db.transaction(() => {
        ctx.db.prepare("UPDATE contact_requests SET status = 'accepted', updated_at = ? WHERE id = ?").run(now, id);
        makeContacts(ctx, r.from_id, r.to_id);
      })();
    } else {
      const status = action === 'reject' ? 'rejected' : 'cancelled';
      ctx.db.prepare('UPDATE contact_requests SET status = ?, updated_at = ? WHERE id = ?').run(status, now, id);
    }
    changed(r.from_id, r.to_id);
    // Sent only when a contact was made, as in the route above when two requests meet.
    if (action === 'accept') ctx.hub.publish({ type: 'presence.shared', userIds: [r.from_id, r.to_id] });
    return reply.code(204).send();
  });
}
