/*
 * Registers the /api/v1/auth routes: password, demo and registration sign-in, refresh, logout and
 * password reset. A handler reads its input through Fields, refuses what it can before touching
 * state, and the three ways of signing in end in signIn, which starts a session and passes it to
 * issue. Refresh goes straight to issue with the session it already has, so a session lives on
 * through a chain of one-use refresh tokens held in a cookie and looked up by hash. The sign-in
 * and reset-request counters live in the closure of authRoutes and are shared by its requests.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { deviceIdRe } from '../../src/core/ids';
import type { Ctx, SessionRow, UserRow } from '../context';
import { getUser } from '../context';
import { type AttemptVerdict, AttemptLimiter } from '../attempt_limiter';
import { ApiFailure, badRequest, forbidden, invalid, notFound, RateLimited } from '../errors';
import { hashPassword, passwordProblem, verifyPassword } from '../passwords';
import {
  accessToken,
  clearedCookie,
  createSession,
  type DeviceInfo,
  newRefreshToken,
  parseCookies,
  REFRESH_COOKIE,
  refreshCookie,
  revokeSession,
  revokeUserSessions,
  sha256hex,
} from '../sessions';
import { createUser, emailRe, findByLogin, publicOrigin, uniqueUsername, usernameRe, usernameTaken } from '../users_repo';
import { bodyObject, Fields } from '../validate';
import { userFull } from '../views';
import { cameOverTls } from '../web_security';

/**
 * A reset link lives one hour, four times the limit window, so a link made in one window can still
 * be live when the next window gives out another.
 */
const RESET_TTL_MS = 60 * 60 * 1000;
/**
 * One window length serves all four limiters below.
 */
const LIMIT_WINDOW_MS = 15 * 60 * 1000;
/**
 * The limits per client address are looser than those per account or mail address, 50 against 5
 * and 20 against 5, as several people can share one address.
 */
const LOGIN_FAILS_PER_ACCOUNT = 5;
const LOGIN_FAILS_PER_CLIENT = 50;
const RESETS_PER_ADDRESS = 5;
const RESETS_PER_CLIENT = 20;
/**
 * One text for an unknown login, a wrong password and a deleted account, so the reply does not
 * tell which it was.
 */
const BAD_LOGIN = 'Email/tên đăng nhập hoặc mật khẩu không đúng';


// the client clips its device name to this many code points
const MAX_DEVICE_NAME = 64;

/** The signing-in device; a bad or missing id or name is a field error, so no session is left without a device. */
function deviceOf(f: Fields, req: FastifyRequest): DeviceInfo {
  const deviceId = f.text('deviceId', { required: 'Thiếu mã thiết bị', raw: true });
  // A missing id is already reported by the required rule above, so the pattern is tried only on a
  // non-empty one.
  if (deviceId && !deviceIdRe.test(deviceId)) f.fail('deviceId', 'Mã thiết bị không hợp lệ');
  const deviceName = f.text('deviceName', { required: 'Thiếu tên thiết bị', visible: 'line' });
  // Spreading counts code points, not UTF-16 units: 64 emoji pass although their length is 128.
  if ([...deviceName].length > MAX_DEVICE_NAME) f.fail('deviceName', `Tên thiết bị tối đa ${MAX_DEVICE_NAME} ký tự`);
  // a browser page may not set User-Agent; the app sends its own text in x-qo-user-agent there
  const given = req.headers['x-qo-user-agent'] ?? req.headers['user-agent'];
  // An absent header becomes an empty string, and a long one is cut to 300 UTF-16 units rather
  // than refused.
  const ua = typeof given === 'string' ? given.slice(0, 300) : '';
  return { deviceId, deviceName, userAgent: ua, ip: req.ip };
}

/** Starts a session, sets the refresh cookie and gives the sign-in reply. */
export async function signIn(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, user: UserRow, dev: DeviceInfo) {
  const session = createSession(ctx, user.id, dev);
  ctx.db.prepare('UPDATE users SET last_login_at = ?, last_seen_at = ? WHERE id = ?').run(ctx.time.now(), ctx.time.now(), user.id);
  // The row is read again because the update above changed it; the user passed in still holds the
  // old times.
  return issue(ctx, req, reply, getUser(ctx, user.id)!, session);
}

/**
 * Shared by signIn and the refresh route. The refresh token travels only in the cookie, the access
 * token only in the body, and both belong to the session given.
 */
async function issue(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, user: UserRow, session: SessionRow) {
  const refresh = newRefreshToken(ctx, session.id);
  const { token, expiresAt } = await accessToken(ctx, user, session);
  reply.header('set-cookie', refreshCookie(refresh, ctx.cfg.refreshTtlS, cameOverTls(req)));
  return { accessToken: token, expiresAt: new Date(expiresAt).toISOString(), user: userFull(user) };
}

/**
 * Clears the cookie so the browser stops sending a token that was refused. The never return type
 * matters: after a call the compiler treats row, session and user in the refresh route as present.
 */
function refusedCookie(req: FastifyRequest, reply: FastifyReply, message = 'Phiên đăng nhập đã hết hạn'): never {
  reply.header('set-cookie', clearedCookie(cameOverTls(req)));
  throw new ApiFailure(401, 'unauthorized', message);
}

function lockedFailure(): ApiFailure {
  return new ApiFailure(403, 'account_locked', 'Tài khoản của bạn đã bị khoá.');
}

export function authRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Reads the context's clock on each call, so moving that clock moves the limit windows as well.
  const now = () => ctx.time.now();
  // failed sign-ins per account and per client address
  const loginFailsOfAccount = new AttemptLimiter(LOGIN_FAILS_PER_ACCOUNT, LIMIT_WINDOW_MS, now);
  const loginFailsOfClient = new AttemptLimiter(LOGIN_FAILS_PER_CLIENT, LIMIT_WINDOW_MS, now);
  // reset requests per address and per client; one link per address and window
  const resetsOfAddress = new AttemptLimiter(RESETS_PER_ADDRESS, LIMIT_WINDOW_MS, now);
  const resetsOfClient = new AttemptLimiter(RESETS_PER_CLIENT, LIMIT_WINDOW_MS, now);
  // Takes verdicts already made and throws if at least one refuses, with the longest wait: 30 s
  // and 600 s give 600, since a retry after 30 s would be refused again.
  const refuseOver = (...verdicts: AttemptVerdict[]) => {
    const waits = verdicts.flatMap((v) => (v.ok ? [] : [v.retryAfterS]));
    if (waits.length > 0) throw new RateLimited(Math.max(...waits));
  };

  app.post('/api/v1/auth/login', async (req, reply) => {
    const f = new Fields(bodyObject(req.body));
    const login = f.text('login', { required: 'Nhập email hoặc tên đăng nhập', max: 200 });
    const password = f.text('password', { required: 'Nhập mật khẩu', raw: true, max: 1000 });
    const device = deviceOf(f, req);
    f.check();
    // Lower case makes one counter of the different spellings of a login; without it each mix of
    // capitals would have its own five tries.
    const account = login.toLowerCase();
    // checked before the password, so a right one past the limit waits its turn too; counted as
    // a failure until it proves right, so guesses sent all at once count as well
    refuseOver(loginFailsOfAccount.check(account), loginFailsOfClient.check(req.ip));
    // No await stands between the checks and these two notes, so parallel requests cannot all pass
    // on the same old count. Of 12 sent together for one account, 5 go on to the password and 7
    // are refused.
    loginFailsOfAccount.note(account);
    loginFailsOfClient.note(req.ip);
    const user = findByLogin(ctx, login);
    // An unknown login and a bot account both pass null instead of a hash, and the password step
    // runs for them too rather than being skipped.
    const ok = await verifyPassword(password, user && user.is_bot === 0 ? user.password_hash : null);
    if (!user || !ok || user.status === 'deleted') throw new ApiFailure(401, 'invalid_credentials', BAD_LOGIN);
    loginFailsOfAccount.clear(account);
    loginFailsOfClient.forgive(req.ip);
    // Told only after the password proved right; anyone else sees the ordinary wrong-login answer.
    if (user.status !== 'active') throw lockedFailure();
    return signIn(ctx, req, reply, user, device);
  });

  app.post('/api/v1/auth/register', async (req, reply) => {
    if (!ctx.cfg.registrationEnabled) throw forbidden('Đăng ký đang tạm đóng', 'registration_disabled');
    const f = new Fields(bodyObject(req.body));
    const displayName = f.text('displayName', { required: 'Nhập họ và tên', max: 80, maxMessage: 'Họ và tên tối đa 80 ký tự', visible: 'line' });
    const email = f.text('email', { required: 'Nhập email', max: 254 }).toLowerCase();
    const password = f.text('password', { required: 'Mật khẩu tối thiểu 8 ký tự', raw: true, max: 1000 });
    const username = f.text('username', { max: 32, maxMessage: 'Tên đăng nhập tối đa 32 ký tự' }).toLowerCase();
    if (email && !emailRe.test(email)) f.fail('email', 'Email không hợp lệ');
    const domains = ctx.cfg.allowedEmailDomains;
    if (email && emailRe.test(email) && domains.length > 0 && !domains.includes(email.split('@')[1]!)) {
      f.fail('email', 'Chỉ nhận email @' + domains.join(', @'));
    }
    if (password) {
      const p = passwordProblem(password);
      if (p) f.fail('password', p);
    }
    if (username && !usernameRe.test(username)) f.fail('username', 'Tên đăng nhập gồm 3–32 chữ thường, số, dấu chấm hoặc gạch dưới');
    const device = deviceOf(f, req);
    f.check();
    // These two lookups give an error tied to its field and spare the hashing. They do not settle
    // the matter, as another registration can take the name during the await below; the catch
    // around createUser covers that.
    if (ctx.db.prepare('SELECT 1 FROM users WHERE email = ?').get(email)) {
      throw new ApiFailure(409, 'email_taken', 'Email đã được sử dụng', { email: 'Email đã được sử dụng' });
    }
    if (username && usernameTaken(ctx, username)) {
      throw new ApiFailure(409, 'username_taken', 'Tên đăng nhập đã có người dùng', { username: 'Tên đăng nhập đã có người dùng' });
    }
    const hash = await hashPassword(password);
    let user: UserRow;
    try {
      // A blank user name is replaced by one made from the part of the address before the @.
      user = createUser(ctx, {
        email,
        username: username || uniqueUsername(ctx, email.split('@')[0]!),
        displayName,
        passwordHash: hash,
      });
    } catch (e) {
      // two registrations raced for the same unique e-mail or user name
      if (e instanceof Error && /UNIQUE/.test(e.message)) throw new ApiFailure(409, 'conflict', 'Email hoặc tên đăng nhập đã được sử dụng');
      // Failures other than a unique clash are passed on unchanged.
      throw e;
    }
    reply.code(201);
    return signIn(ctx, req, reply, user, device);
  });

  app.post('/api/v1/auth/demo-login', async (req, reply) => {
    if (!ctx.cfg.demo) throw notFound('Không có tài khoản dùng thử');
    const f = new Fields(bodyObject(req.body));
    const username = f.text('username', { required: 'Chọn tài khoản dùng thử', max: 64 }).toLowerCase();
    const device = deviceOf(f, req);
    f.check();
    // No password is asked here, so the is_demo condition is what keeps ordinary accounts out of
    // this route.
    const user = ctx.db.prepare('SELECT * FROM users WHERE username = ? AND is_demo = 1').get(username) as UserRow | undefined;
    if (!user) throw notFound('Không có tài khoản dùng thử');
    if (user.status !== 'active') throw lockedFailure();
    return signIn(ctx, req, reply, user, device);
  });

  app.post('/api/v1/auth/refresh', async (req, reply) => {
    const cookie = parseCookies(req.headers.cookie).get(REFRESH_COOKIE);
    // no cookie is no session rather than a refused one: a signed-out first visit asks too, and
    // an error status there would be the page's only console error
    if (!cookie) return reply.code(204).send();
    const row = ctx.db.prepare('SELECT * FROM refresh_tokens WHERE hash = ?').get(sha256hex(cookie)) as
      | { hash: string; session_id: string; used_at: number | null }
      | undefined;
    if (!row) refusedCookie(req, reply);
    // One instant for the whole request, so the expiry test, used_at and the new expires_at agree.
    const now = ctx.time.now();
    if (row.used_at !== null) {
      // a rotated token came back: someone holds a copy, so the session is ended
      revokeSession(ctx, row.session_id, 'revoked');
      refusedCookie(req, reply, 'Phiên đăng nhập đã bị thu hồi.');
    }
    const session = ctx.db.prepare('SELECT * FROM sessions WHERE id = ?').get(row.session_id) as SessionRow | undefined;
    // A session ends at its expires_at, not after it: equal to now is already expired.
    if (!session || session.revoked_at !== null || session.expires_at <= now) refusedCookie(req, reply);
    const user = getUser(ctx, session.user_id);
    if (user?.status !== 'active') refusedCookie(req, reply);
    // The condition on used_at makes the claim and the test one statement. If no row changed, the
    // token was spent after it was read above, and that is handled as reuse.
    const claimed = ctx.db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL').run(now, row.hash);
    if (claimed.changes !== 1) {
      revokeSession(ctx, row.session_id, 'revoked');
      refusedCookie(req, reply, 'Phiên đăng nhập đã bị thu hồi.');
    }
    // rotated tokens are kept a while to catch their reuse, not forever
    ctx.db
      .prepare('DELETE FROM refresh_tokens WHERE session_id = ? AND used_at IS NOT NULL AND used_at < ?')
      .run(session.id, now - ctx.cfg.refreshTtlS * 1000);
    // Each refresh moves the end of the session. The setting is in seconds and the columns in
    // milliseconds: with refreshTtlS 3600, a refresh at 1,000,000 sets expires_at to 4,600,000.
    ctx.db
      .prepare('UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE id = ?')
      .run(now, now + ctx.cfg.refreshTtlS * 1000, session.id);
    ctx.db.prepare('UPDATE users SET last_seen_at = ? WHERE id = ?').run(now, user.id);
    return issue(ctx, req, reply, user, session);
  });

  app.post('/api/v1/auth/logout', async (req, reply) => {
    const cookie = parseCookies(req.headers.cookie).get(REFRESH_COOKIE);
    if (cookie) {
      const row = ctx.db.prepare('SELECT session_id FROM refresh_tokens WHERE hash = ?').get(sha256hex(cookie)) as
        | { session_id: string }
        | undefined;
      // Looks at no used_at, so a token that was already rotated still ends its session. The reply
      // is 204 with a cleared cookie whether or not a session was found.
      if (row) revokeSession(ctx, row.session_id, 'logout');
    }
    reply.header('set-cookie', clearedCookie(cameOverTls(req)));
    return reply.code(204).send();
  });

  app.post('/api/v1/auth/forgot-password', async (req) => {
    const f = new Fields(bodyObject(req.body));
    const email = f.text('email', { required: 'Nhập email', max: 254 }).toLowerCase();
    f.check();
    // Both verdicts are taken before either counter is raised, so a refused request adds to
    // neither.
    refuseOver(resetsOfClient.check(req.ip), resetsOfAddress.check(email));
    resetsOfClient.note(req.ip);
    // known or not, an address counts the same, so the limit tells nothing about it
    const firstOfWindow = resetsOfAddress.note(email) === 1;
    // Locked, deleted and bot accounts get no link, and the reply does not show it.
    const user = ctx.db.prepare("SELECT * FROM users WHERE email = ? AND status = 'active' AND is_bot = 0").get(email) as
      | UserRow
      | undefined;
    if (user && firstOfWindow) {
      // 32 bytes become 43 base64url characters, well inside the 200 that liveReset accepts. The
      // table gets only the hash, so the link cannot be rebuilt from it later.
      const token = randomBytes(32).toString('base64url');
      const now = ctx.time.now();
      ctx.db
        .prepare('INSERT INTO reset_tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(sha256hex(token), user.id, now, now + RESET_TTL_MS);
      const link = `${publicOrigin(ctx, req)}/reset-password?token=${token}`;
      // no mail transport: the operator hands the link over
      ctx.log.info(`password reset link for ${email}: ${link}`);
      if (ctx.cfg.testControl) ctx.resetLinks.set(email, link);
    }
    // the same answer whether or not the address is known
    return {
      sent: true,
      smtpEnabled: false,
      message: 'Máy chủ chưa cấu hình gửi email. Vui lòng liên hệ quản trị viên để nhận liên kết đặt lại mật khẩu.',
    };
  });

  // Finds a reset token that can still be used, with its user, or undefined for every kind of
  // refusal. It spends nothing, so the GET route can ask as often as it likes and the POST route
  // must claim the token itself.
  const liveReset = (token: string) => {
    if (token.length === 0 || token.length > 200) return undefined;
    const row = ctx.db.prepare('SELECT * FROM reset_tokens WHERE hash = ?').get(sha256hex(token)) as
      | { hash: string; user_id: string; expires_at: number; used_at: number | null }
      | undefined;
    // A link made at 0 works at 3,599,999 ms and no longer at 3,600,000.
    if (!row || row.used_at !== null || row.expires_at <= ctx.time.now()) return undefined;
    const user = getUser(ctx, row.user_id);
    if (user?.status !== 'active') return undefined;
    return { row, user };
  };

  app.get<{ Params: { token: string } }>('/api/v1/auth/reset-password/:token', async (req) => {
    const hit = liveReset(req.params.token);
    return hit ? { valid: true, email: hit.user.email } : { valid: false, email: null };
  });

  app.post('/api/v1/auth/reset-password', async (req) => {
    const f = new Fields(bodyObject(req.body));
    const token = f.text('token', { required: 'Thiếu mã đặt lại', max: 200 });
    const password = f.text('password', { required: 'Mật khẩu tối thiểu 8 ký tự', raw: true, max: 1000 });
    f.check();
    // Judged before the token is looked up, so a password that is turned down does not cost the
    // user the link.
    const problem = passwordProblem(password);
    if (problem) throw invalid({ password: problem });
    const hit = liveReset(token);
    if (!hit) throw badRequest('Liên kết đã hết hạn hoặc đã được dùng. Hãy yêu cầu liên kết mới.');
    // Hashed before the transaction, whose callback is synchronous and could not await it.
    const hash = await hashPassword(password);
    const now = ctx.time.now();
    const done = ctx.db.transaction(() => {
      // Two posts of one link can both pass liveReset while hashing; only the one that changes
      // this row goes on to set the password.
      const used = ctx.db.prepare('UPDATE reset_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL').run(now, hit.row.hash);
      if (used.changes !== 1) return false;
      ctx.db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, now, hit.user.id);
      // Spends the user's other open links too, so an older one cannot change the password again.
      ctx.db.prepare('UPDATE reset_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(now, hit.user.id);
      return true;
    })();
    if (!done) throw badRequest('Liên kết đã hết hạn hoặc đã được dùng. Hãy yêu cầu liên kết mới.');
    // Runs only after the new password is committed; a failed claim leaves the sessions alone.
    revokeUserSessions(ctx, hit.user.id, 'password_reset');
    return { ok: true };
  });
}
