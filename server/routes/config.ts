/*
 * Tells clients how the server is set up, issues tickets for the WebSocket hub and answers knocks
 * on a room. The config route does not call requireAuth, while the other two do so before anything
 * else. The config answer is put together on each request from constants, ctx.cfg, the maintenance
 * state and, in demo mode, the users table.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { maintenanceState, requireAuth } from '../context';
import { notFound } from '../errors';
import { bodyObject } from '../validate';
import { MAX_GROUP_MEMBERS } from '../rooms_repo';
import { avatarUrl } from '../views';

export const SERVER_VERSION = '1.1.0';
/**
 * These limits are sent to clients by the config route, so changing a number here also changes
 * what they are told.
 */
export const MAX_FILE_SIZE_MB = 200;
export const MAX_CALL_PARTICIPANTS = 8;

export function configRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/v1/config', async () => {
    // Outside demo mode the list is empty and the users table is not read; in demo mode only
    // active demo accounts appear.
    const demo = ctx.cfg.demo
      ? (
          ctx.db
            .prepare("SELECT username, display_name, avatar_id, job_title FROM users WHERE is_demo = 1 AND status = 'active' ORDER BY created_at, username")
            .all() as { username: string; display_name: string; avatar_id: string | null; job_title: string }[]
        ).map((u) => ({ username: u.username, displayName: u.display_name, avatarUrl: avatarUrl(u.avatar_id), jobTitle: u.job_title }))
      : [];
    return {
      appName: 'Quillora',
      version: SERVER_VERSION,
      registrationEnabled: ctx.cfg.registrationEnabled,
      allowedEmailDomains: ctx.cfg.allowedEmailDomains,
      maxFileSizeMB: MAX_FILE_SIZE_MB,
      maxGroupMembers: MAX_GROUP_MEMBERS,
      maxCallParticipants: MAX_CALL_PARTICIPANTS,
      dmRequiresContact: false,
      smtpEnabled: false,
      maintenance: maintenanceState(ctx),
      demoAccounts: demo,
    };
  });

  app.post('/api/v1/ws/ticket', async (req) => {
    const { user, session } = await requireAuth(ctx, req);
    // The ticket is tied to the session as well as the user.
    const { ticket, expiresAt } = ctx.hub.issueTicket(user.id, session.id);
    return { ticket, expiresAt: new Date(expiresAt).toISOString() };
  });

  app.post('/api/v1/push/knock', async (req) => {
    const { user } = await requireAuth(ctx, req);
    const body = bodyObject(req.body);
    const roomId = typeof body['roomId'] === 'string' ? body['roomId'] : '';
    // An unknown room, a deleted one and one the caller does not belong to all end in the same
    // not-found answer.
    const member = ctx.db
      .prepare('SELECT 1 FROM room_members m JOIN rooms r ON r.id = m.room_id WHERE m.room_id = ? AND m.user_id = ? AND r.deleted_at IS NULL')
      .get(roomId, user.id);
    if (!member) throw notFound('Không tìm thấy phòng');
    // no push transport here: nobody is woken, and the count says so
    return { notified: 0 };
  });
}
