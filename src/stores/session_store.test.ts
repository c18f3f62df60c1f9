/*
 * Exercises the session store against a server started here over real HTTP, against a port where
 * that server goes away and comes back, and against a scripted API whose refresh answers each test
 * releases by hand. Stores run on a `FakeClock`, so retries and polls fire only when a test
 * advances it, while network answers arrive in real time and are awaited with `until`. Created
 * stores are collected in a shared array and disposed after each test. Log messages are collected
 * too, because the restore delays are read from them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { readConfig } from '../../server/config';
import { MAINTENANCE_KEY } from '../../server/context';
import { setState } from '../../server/db';
import { TestServer } from '../../server/test_server';
import { ApiClient, type DeviceIdentity } from '../api/api_client';
import { ApiError } from '../api/api_error';
import { PublicConfig } from '../api/models/config_models';
import { AuthResponse, UserFull } from '../api/models/user_models';
import { FakeClock } from '../core/fake_clock';
import { type LogSink, setLogSink } from '../core/log';
import { MemorySecureStore } from '../core/memory_secure_store';
import type { Unsubscribe } from '../core/notifier';
import { makeNodeHttpClient } from '../platform/node/node_http_client';
import { MemoryKeyValueStore } from './memory_key_value_store';
import { replacedText, type SessionNotice, sessionEndedText } from './session_notice';
import { maintenancePollMs, type SessionApi, SessionStore } from './session_store';
import { SettingsStore } from './settings_store';

/** Waits, in real time, for I/O that the fake clock does not drive. */
async function until(cond: () => boolean, what: string): Promise<void> {
  // At most 2000 tries 5 ms apart, so roughly 10 s or more before giving up; a condition that
  // already holds costs no wait.
  for (let i = 0; i < 2000; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`gave up waiting for ${what}`);
}

const logs: string[] = [];
let prevSink: LogSink | undefined;
beforeAll(() => {
  // The previous sink is kept so that it can be put back after the last test.
  prevSink = setLogSink(({ message }) => logs.push(message));
});
afterAll(() => {
  if (prevSink) setLogSink(prevSink);
});

/**
 * What outlives one run of the app: two `sessionOn` calls with the same device act as two starts
 * on it.
 */
type Device = { secure: MemorySecureStore; settings: SettingsStore };

async function newDevice(): Promise<Device> {
  const secure = new MemorySecureStore();
  return { secure, settings: await SettingsStore.load('Quillora · Android (Test)', new MemoryKeyValueStore(), secure) };
}

const stores: SessionStore[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array while handing over its stores, so the next test does not
  // dispose them again.
  for (const s of stores.splice(0)) s.dispose();
});

/**
 * Builds a new client and store over the device, so a session can carry over only through what the
 * device holds.
 */
function sessionOn(base: string, dev: Device, clock = new FakeClock()) {
  const api = new ApiClient(dev.secure, 'Quillora-Android/1.1.0', { baseUrl: base, http: makeNodeHttpClient() });
  const store = new SessionStore(api, dev.settings, clock);
  stores.push(store);
  const stops: boolean[] = [];
  // Records the wipe flag of each stop, so `stops` tells both how often the services were stopped
  // and whether data was to be wiped.
  store.onStop = async (wipe) => {
    stops.push(wipe);
  };
  const notices: SessionNotice[] = [];
  store.notices.listen((n) => notices.push(n));
  return { api, store, clock, stops, notices };
}

describe('against the stand-in server', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await TestServer.start({ cfg: { demo: true } });
  });
  afterAll(async () => {
    await srv.stop();
  });

  // The tests of this block share one server and its database, so random addresses keep
  // registrations from colliding.
  const email = () => `u${Math.floor(Math.random() * 1e9)}@example.vn`;
  // Writes straight to the server's database; a store learns of the change only with its next
  // configuration request.
  const maintenance = (enabled: boolean) => setState(srv.app.ctx.db, MAINTENANCE_KEY, JSON.stringify({ enabled, message: 'Bảo trì' }));

  it('without a stored cookie the restore ends signed out with no error', async () => {
    const { store } = sessionOn(srv.base, await newDevice());
    expect(store.status).toBe('loading');
    await store.init();
    expect(store.status).toBe('anon');
    expect(store.bootError).toBeUndefined();
    // `init` starts the configuration request without awaiting it, so the answer may come after
    // the restore has ended.
    await until(() => store.config !== undefined, 'config');
  });

  it('registers, restores the session on the next start, signs out for good', async () => {
    const dev = await newDevice();
    const a = sessionOn(srv.base, dev);
    await a.store.init();
    const mail = email();
    await a.store.register('Nguyễn Văn Tư', mail, 'matkhau123');
    expect(a.store.status).toBe('authed');
    expect(a.store.user?.email).toBe(mail);
    const id = a.store.user?.id;

    // No sign-in by hand here: the second store can get its user only from the refresh that `init`
    // makes.
    const b = sessionOn(srv.base, dev);
    await b.store.init();
    expect(b.store.status).toBe('authed');
    expect(b.store.user?.id).toBe(id);

    await b.store.logout();
    expect(b.store.status).toBe('anon');
    expect(b.store.user).toBeUndefined();
    expect(b.stops).toEqual([false]);

    // A third start on the same device shows that the sign-out also ended what the restore relies
    // on.
    const c = sessionOn(srv.base, dev);
    await c.store.init();
    expect(c.store.status).toBe('anon');
  });

  it('a failed sign-in reaches the caller after the listeners hear of it, and changes no status', async () => {
    const { store } = sessionOn(srv.base, await newDevice());
    await store.init();
    let told = 0;
    store.subscribe(() => told++);
    const err = await store.login('khongco@example.vn', 'sai').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    // The store notifies in the `finally` of the sign-in, which runs before the caller sees the
    // rejection.
    expect(told).toBeGreaterThan(0);
    expect(store.status).toBe('anon');
  });

  it('signs in as a demo account and as someone else after stopping the services', async () => {
    const dev = await newDevice();
    const { store, stops } = sessionOn(srv.base, dev);
    await store.init();
    await store.demoLogin('an.nguyen');
    expect(store.user?.username).toBe('an.nguyen');
    await store.demoLogin('binh.tran');
    expect(store.user?.username).toBe('binh.tran');
    // The first sign-in starts from `anon` and stops nothing; the second starts from `authed` and
    // stops the services before its request, hence exactly one entry.
    expect(stops).toEqual([false]);
  });

  it('follows maintenance with a 30 s poll while blocked; an administrator passes', async () => {
    maintenance(true);
    try {
      const { store, clock } = sessionOn(srv.base, await newDevice());
      await store.init();
      await until(() => store.config !== undefined, 'config');
      expect(store.maintenanceBlocked()).toBe(true);
      // The one timer is the maintenance poll; a restore that ended signed out leaves no retry
      // behind.
      expect(clock.pending).toBe(1);

      maintenance(false);
      // This fires the poll, but its request runs over the real network, so the result has to be
      // waited for.
      await clock.advance(maintenancePollMs);
      await until(() => !store.maintenanceBlocked(), 'maintenance off');
      expect(clock.pending).toBe(0);

      maintenance(true);
      // The poll was cancelled when maintenance ended, so nothing would ask again without this
      // call.
      await store.loadConfig();
      expect(store.maintenanceBlocked()).toBe(true);
      // An administrator signs in: not blocked, no poll.
      const admin = await srv.user('Quản Trị');
      // The role is changed before the sign-in so that the user in the sign-in answer is already
      // an administrator.
      srv.app.ctx.db.prepare("UPDATE users SET role = 'admin' WHERE id = ?").run(admin.userId);
      await store.login(admin.email, admin.password);
      expect(store.user?.isAdmin).toBe(true);
      expect(store.maintenanceBlocked()).toBe(false);
      expect(clock.pending).toBe(0);
      // Demoted: blocked again, polling.
      const demoted = UserFull.fromJson({ ...JSON.parse(JSON.stringify(store.user)), role: 'user' });
      // The stored configuration still has maintenance on, so the changed user alone must start
      // the poll; no new configuration request is made.
      store.setUser(demoted);
      expect(store.maintenanceBlocked()).toBe(true);
      expect(clock.pending).toBe(1);
    } finally {
      // The server is shared, so maintenance left on after a failure would leak into the following
      // tests.
      maintenance(false);
    }
  });

  // Columns are the reason, the text shown and the wipe flag; only a deleted account wipes. The
  // last two reasons have no text of their own and get the general one, and `__proto__` also
  // checks that the lookup finds nothing inherited.
  it.each([
    ['account_locked', 'Tài khoản của bạn đã bị khoá.', false],
    ['password_reset', 'Mật khẩu đã được đặt lại, vui lòng đăng nhập lại.', false],
    ['password_changed', 'Mật khẩu đã thay đổi, vui lòng đăng nhập lại.', false],
    ['revoked', 'Phiên đăng nhập đã bị thu hồi.', false],
    ['revoked_by_admin', 'Quản trị viên đã đăng xuất phiên này.', false],
    ['logout_all', 'Tài khoản đã được đăng xuất khỏi mọi thiết bị.', false],
    ['role_changed', 'Quyền của bạn đã thay đổi, vui lòng đăng nhập lại.', false],
    ['account_deleted', 'Tài khoản đã bị xoá.', true],
    ['something_new', sessionEndedText, false],
    ['__proto__', sessionEndedText, false],
  ])('the fatal reason %s ends the session with its text', async (reason, text, wipe) => {
    const u = await srv.user('Người Dùng');
    const { store, stops, notices } = sessionOn(srv.base, await newDevice());
    await store.login(u.email, u.password);
    await store.handleFatal(reason);
    expect(notices).toEqual([{ level: 'error', text }]);
    expect(store.status).toBe('anon');
    // The sign-in began from `loading` and stopped nothing, so the single entry belongs to the
    // fatal reason.
    expect(stops).toEqual([wipe]);
  });

  it('"replaced" warns and keeps the session', async () => {
    const u = await srv.user('Người Dùng');
    const { store, stops, notices } = sessionOn(srv.base, await newDevice());
    await store.login(u.email, u.password);
    await store.handleFatal('replaced');
    expect(notices).toEqual([{ level: 'warning', text: replacedText }]);
    expect(store.status).toBe('authed');
    expect(stops).toEqual([]);
  });

  it('two fatal reasons at once give one notice and one sign-out', async () => {
    const u = await srv.user('Người Dùng');
    const { store, stops, notices } = sessionOn(srv.base, await newDevice());
    await store.login(u.email, u.password);
    // The first call sets its guard before its first await, so the second returns at once and the
    // reason 'revoked' wins.
    await Promise.all([store.handleFatal('revoked'), store.handleFatal('logout_all')]);
    expect(notices).toHaveLength(1);
    expect(stops).toEqual([false]);
  });

  it('a fatal reason during a sign-in is ignored', async () => {
    const u = await srv.user('Người Dùng');
    const { store, notices } = sessionOn(srv.base, await newDevice());
    await store.init();
    // Deliberately not awaited: the sign-in counts as in flight as soon as `login` returns, and
    // that makes `handleFatal` return early. Awaiting it here would let the reason end the
    // session.
    const signing = store.login(u.email, u.password);
    await store.handleFatal('revoked');
    await signing;
    expect(notices).toEqual([]);
    expect(store.status).toBe('authed');
  });

  it('a session the server dropped makes the store signed out and stops the services', async () => {
    const u = await srv.user('Người Dùng');
    const { store, stops } = sessionOn(srv.base, await newDevice());
    await store.login(u.email, u.password);
    srv.app.ctx.db.prepare('DELETE FROM refresh_tokens').run();
    srv.app.ctx.db.prepare('DELETE FROM sessions').run();
    // `reloadMe` swallows its own failure, so the sign-out can come only from the client's
    // `onLost` callback.
    await store.reloadMe();
    await until(() => store.status === 'anon', 'loss');
    // No further wait is needed: `#onLost` calls the stop in the same synchronous run that sets
    // `anon`.
    expect(stops).toEqual([false]);
  });

  it('deleting the account signs out with wipe; a wrong password changes nothing', async () => {
    const dev = await newDevice();
    const { store, stops } = sessionOn(srv.base, dev);
    const mail = email();
    await store.register('Xoá Tôi', mail, 'matkhau123');
    // The server is asked before the local sign-out begins, so a refusal leaves the session and
    // the services alone.
    await expect(store.deleteAccount('sai-mat-khau')).rejects.toBeInstanceOf(ApiError);
    expect(store.status).toBe('authed');
    await store.deleteAccount('matkhau123');
    expect(store.status).toBe('anon');
    expect(stops).toEqual([true]);
  });

  it('saved settings update the user and the auto-download limit', async () => {
    const u = await srv.user('Người Dùng');
    const { store } = sessionOn(srv.base, await newDevice());
    await store.login(u.email, u.password);
    expect(store.autoDownloadBytes()).toBe(10485760);
    await store.saveUserSettings({ autoDownloadMB: 2.5 });
    // 2.5 * 1024 * 1024 = 2621440; the limit before it is the default of 10 MiB.
    expect(store.autoDownloadBytes()).toBe(2621440);
    await store.reloadMe();
    expect(store.autoDownloadBytes()).toBe(2621440);
  });
});

describe('the restore backoff against an unreachable server', () => {
  it('waits 2, 4, 8, 16, 30, 30 s; retryBoot retries at once and starts again at 2 s; success resets it', async () => {
    // A port nothing listens on yet; the server comes up there at the end.
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port; it is passed on only after this socket has
      // closed, so the server can bind it.
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    const base = `http://127.0.0.1:${port}`;
    const dataDir = mkdtempSync(join(tmpdir(), 'qo-sess-'));
    const cfg = readConfig({}, { dataDir, port, host: '127.0.0.1', quiet: true, webRoot: join(dataDir, 'none') });
    // Both server runs use the same `dataDir`, so the second one still knows the account and
    // session created under the first.
    let app: FastifyInstance = await buildServer(cfg);
    await app.listen({ port, host: '127.0.0.1' });
    const dev = await newDevice();
    const first = sessionOn(base, dev);
    await first.store.register('Khôi Phục', `k${Date.now()}@example.vn`, 'matkhau123');
    const id = first.store.user?.id;
    await app.close();

    const { store, clock } = sessionOn(base, dev);
    // Only the retry warnings count; removing every non-digit leaves the delay, so "… sau 16 s"
    // becomes '16'.
    const waits = () => logs.filter((l) => l.startsWith('chưa khôi phục được phiên')).map((l) => l.replace(/\D+/g, ''));
    // The log array is shared by the whole file, so it is emptied to count only this store's
    // failures.
    logs.length = 0;
    await store.init();
    expect(store.status).toBe('loading');
    expect(store.bootError).toBeTruthy();
    // the boot screen shows the offline bar for this failure
    expect(store.bootOffline).toBe(true);
    // `init` made the first failure; the five rounds add failures 2 to 6. Each advance covers the
    // longest delay, and the wait lets the refused connection be reported, after which the next
    // timer is set.
    for (let i = 1; i < 6; i++) {
      const before = waits().length;
      await clock.advance(30_000);
      await until(() => waits().length > before, `failure ${i + 1}`);
    }
    // The delay doubles after each failure and is capped: 16 s would become 32 s and is cut to 30
    // s.
    expect(waits()).toEqual(['2', '4', '8', '16', '30', '30']);

    await store.retryBoot();
    // `retryBoot` puts the delay back before trying, and the warning names the delay before it is
    // doubled again.
    expect(waits().at(-1)).toBe('2');

    app = await buildServer(cfg);
    await app.listen({ port, host: '127.0.0.1' });
    try {
      // The failed `retryBoot` left a retry due in 2 s, so this advance is just enough to fire it.
      await clock.advance(2000);
      await until(() => store.status === 'authed', 'restore');
      expect(store.user?.id).toBe(id);
      expect(store.bootError).toBeUndefined();
      expect(store.bootOffline).toBe(false);
      // That failure had already doubled the next delay to 4000 ms; the successful restore sets it
      // back.
      expect(store.backoffMs).toBe(2000);
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** Answers the session's calls as each case scripts them; refreshes wait for the test. */
class ScriptedApi implements SessionApi {
  onAuthUser: ((u: UserFull) => void) | undefined;
  onLost: (() => void) | undefined;
  onMergeUsers: undefined;
  /**
   * Each `refresh` call parks its promise here until a test settles it; entry 0 belongs to the
   * first restore.
   */
  pendingRefresh: Array<{ resolve: (r: AuthResponse | undefined) => void; reject: (e: unknown) => void }> = [];
  /**
   * Cases below expect no pending timer, so this configuration must not turn maintenance on, which
   * would start the poll.
   */
  configReply = PublicConfig.fromJson({});
  logouts = 0;

  refresh(): Promise<AuthResponse | undefined> {
    return new Promise((resolve, reject) => this.pendingRefresh.push({ resolve, reject }));
  }
  async config(): Promise<PublicConfig> {
    return this.configReply;
  }
  async login(a: DeviceIdentity & { login: string }): Promise<AuthResponse> {
    return reply(a.login);
  }
  async register(a: DeviceIdentity & { email: string }): Promise<AuthResponse> {
    return reply(a.email);
  }
  async demoLogin(a: DeviceIdentity & { username: string }): Promise<AuthResponse> {
    return reply(a.username);
  }
  async logout(): Promise<void> {
    this.logouts++;
  }
  async deleteAccount(): Promise<void> {}
  async me(): Promise<UserFull> {
    return reply('me').user;
  }
  async saveSettings(): Promise<UserFull> {
    return reply('me').user;
  }
}

/**
 * The id doubles as user name and display name, so `user.id` tells which call's answer the store
 * kept; `extra` adds or overrides user fields.
 */
function reply(id: string, extra: Record<string, unknown> = {}): AuthResponse {
  return AuthResponse.fromJson({ accessToken: 't', user: { id, username: id, displayName: id, ...extra } });
}

describe('late results', () => {
  async function scripted() {
    const api = new ScriptedApi();
    const clock = new FakeClock();
    const store = new SessionStore(api, (await newDevice()).settings, clock);
    stores.push(store);
    return { api, clock, store };
  }

  it('a restore answered after a sign-out does not sign back in', async () => {
    const { api, clock, store } = await scripted();
    // Not awaited, since the refresh stays open. By the time `init` returns, the restore has noted
    // its generation and sent its request.
    const boot = store.init();
    await store.logout();
    expect(store.status).toBe('anon');
    // The sign-out raised the generation from 0 to 1, so this answer to a request of generation 0
    // is dropped.
    api.pendingRefresh[0]?.resolve(reply('old'));
    await boot;
    expect(store.status).toBe('anon');
    expect(store.user).toBeUndefined();
    expect(clock.pending).toBe(0);
  });

  it('a restore that fails after a sign-out schedules no retry and shows no error', async () => {
    const { api, clock, store } = await scripted();
    const boot = store.init();
    await store.logout();
    // The generation is compared before the error is stored or a timer set, so a late failure
    // leaves no trace.
    api.pendingRefresh[0]?.reject(new Error('offline'));
    await boot;
    expect(store.bootError).toBeUndefined();
    expect(clock.pending).toBe(0);
  });

  it('a restore that fails after a sign-in by hand changes nothing', async () => {
    const { api, clock, store } = await scripted();
    const boot = store.init();
    await store.login('me@example.vn', 'x');
    // The sign-in has raised the generation too, so the failure of the older restore cannot
    // disturb the new user.
    api.pendingRefresh[0]?.reject(new Error('offline'));
    await boot;
    expect(store.status).toBe('authed');
    expect(store.user?.id).toBe('me@example.vn');
    expect(store.bootError).toBeUndefined();
    expect(clock.pending).toBe(0);
  });

  it('a restore answered after a sign-in by hand keeps the new user', async () => {
    const { api, store } = await scripted();
    const boot = store.init();
    await store.demoLogin('an.nguyen');
    api.pendingRefresh[0]?.resolve(reply('old'));
    await boot;
    expect(store.user?.id).toBe('an.nguyen');
  });

  it('init joins the running restore; after dispose nothing is told', async () => {
    const { api, store } = await scripted();
    const a = store.init();
    const b = store.init();
    // The very same promise is returned, and the second call sends no refresh of its own.
    expect(a).toBe(b);
    expect(api.pendingRefresh).toHaveLength(1);
    let told = 0;
    const off: Unsubscribe = store.subscribe(() => told++);
    store.dispose();
    api.pendingRefresh[0]?.resolve(reply('late'));
    // The restore promise still settles after `dispose`; only its result is dropped.
    await a;
    expect(told).toBe(0);
    // Unsubscribing after `dispose` does no harm: it deletes from a set that is already empty.
    off();
  });
});

describe('autoDownloadBytes', () => {
  // Columns are the case name, the raw setting and the bytes expected. Missing, negative and
  // non-number values fall back to 10 MiB, while 0 is a valid limit and must not be taken for
  // missing.
  it.each([
    ['missing', undefined, 10485760],
    ['-1', -1, 10485760],
    ['a text', '5', 10485760],
    ['2.5', 2.5, 2621440],
    ['0', 0, 0],
  ])('%s', async (_name, mb, want) => {
    const store = new SessionStore(new ScriptedApi(), (await newDevice()).settings, new FakeClock());
    stores.push(store);
    // With no user yet, the default applies.
    expect(store.autoDownloadBytes()).toBe(10485760);
    store.setUser(reply('u', { settings: mb === undefined ? {} : { autoDownloadMB: mb } }).user);
    expect(store.autoDownloadBytes()).toBe(want);
  });
});
