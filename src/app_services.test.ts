/*
 * Drives `AppServices` through sign-ins, stops, wipes, fatal signals and connectivity changes, and
 * checks the exact order in which its parts are opened and stopped. The fake modules and a
 * listener on the real signalling client write into one shared `log`, which the tests compare with
 * `startLog` and `stopLog`. `beforeEach` builds a fresh fixture; a test then moves the scripted
 * session or calls the services directly, and awaits `settle()` so that pending promise chains
 * finish before it looks. Time moves only through `clock.advance`. The last group swaps the
 * scripted session for the real session store over the same fake network.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from './api/api_client';
import type { HttpPort, HttpRequest, HttpResponse } from './api/http_port';
import { UserFull } from './api/models/user_models';
import {
  AppServices,
  type Connectivity,
  type ConnectionKind,
  LocalDataWipeError,
  type ServicesSession,
  type ServicesState,
} from './app_services';
import type { SessionStatus } from './stores/session_status';
import { FakeClock } from './core/fake_clock';
import { type LogSink, setLogSink } from './core/log';
import type { Unsubscribe } from './core/notifier';
import type { SessionModule } from './core/session_module';
import type { KeyService } from './crypto/key_service';
import { KeyServiceMissingError } from './crypto/key_service';
// the services load the device keys' code at the first sign-in; loaded here already, so that a
// start takes the same few turns of the event loop that the tests let pass
import './crypto/device_keys';
import { secureKeyName } from './crypto/software_device_key';
import { VerifyWorkerPool } from './crypto/verify_worker_pool';
import { WsConnectError } from './realtime/web_socket_port';
import { MemorySecureStore } from './core/memory_secure_store';
import type { PlatformPreferences } from './stores/platform_preferences';
import { SettingsStore } from './stores/settings_store';
import { SharedPrefsKeyValueStore } from './stores/shared_prefs_key_value_store';
import { deferred } from './api/scripted_http';

// ---- scripted parts ----

type Deferred<T> = ReturnType<typeof deferred<T>>;

/**
 * Builds a token of three dot-separated parts in unpadded base64url: `+` becomes `-`, `/` becomes
 * `_`, and trailing `=` is cut. The third part is a constant, not a signature computed over the
 * other two, so this token suits only code that reads the claims. `btoa` throws on characters
 * beyond Latin-1, so keep the claims within that range.
 */
function tokenFor(claims: Record<string, unknown>): string {
  const b64 = (t: string) => btoa(t).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
  return `${b64('{"alg":"HS256"}')}.${b64(JSON.stringify(claims))}.c2ln`;
}

/**
 * A server that signs in once and then cannot be reached: every later request fails on the
 * network. Requests are counted.
 */
class OfflineHttp implements HttpPort {
  /**
   * Entries are method and path without host or query, for example `POST /api/v1/ws/ticket`, so
   * `count` has to be given the method as well.
   */
  readonly paths: string[] = [];
  async send(req: HttpRequest): Promise<HttpResponse> {
    const path = new URL(req.url).pathname;
    this.paths.push(`${req.method} ${path}`);
    // Account deletion has to succeed on the server, or the test of a failing local wipe would
    // stop at the network error and never reach the wipe.
    if (req.method === 'DELETE' && path === '/api/v1/me') return { status: 204, header: () => undefined, body: new Uint8Array() };
    // Answered on each call, since `build` signs in once for the REST client and the tests with
    // the real session store sign in again.
    if (path === '/api/v1/auth/login') {
      const body = JSON.stringify({
        accessToken: tokenFor({ sub: 'u-a', sid: 's1', iat: 1000, exp: 100_000 }),
        expiresAt: '2099-01-01T00:00:00Z',
        user: { id: 'u-a' },
      });
      return { status: 200, header: () => undefined, body: new TextEncoder().encode(body) };
    }
    // `fetch` rejects with a `TypeError` when the network fails, so the client meets the same kind
    // of error here.
    throw new TypeError('fetch failed');
  }
  count(path: string): number {
    return this.paths.filter((p) => p === path).length;
  }
}

/** The platform key store; without a script it is missing, so the software key is used. */
class ScriptedKeyService implements KeyService {
  ensure: (() => Promise<Uint8Array | undefined>) | undefined;
  async ensureKey(_alias: string): Promise<Uint8Array | undefined> {
    // Looked up at call time, so a test can set `ensure` after the services were built, as long as
    // it does so before the sign-in that opens the key.
    if (this.ensure) return this.ensure();
    throw new KeyServiceMissingError('ensureKey');
  }
  async sign(): Promise<Uint8Array | undefined> {
    throw new KeyServiceMissingError('sign');
  }
  async deleteKey(): Promise<void> {
    throw new KeyServiceMissingError('deleteKey');
  }
  async verifyBatch(): Promise<readonly boolean[] | undefined> {
    throw new KeyServiceMissingError('verifyBatch');
  }
}

/** The session as the services owner sees it, moved by the test. */
class ScriptedSession implements ServicesSession {
  /**
   * Starting in `loading` lets the connectivity and resume tests see `retryBoot` calls without any
   * sign-in.
   */
  status: SessionStatus = 'loading';
  user: UserFull | undefined;
  config: { maintenanceEnabled: boolean } | undefined;
  autoDownloadBytes(): number {
    return 10 * 1024 * 1024;
  }
  /**
   * Filled in by the `AppServices` constructor; a test calls it to play the session store asking
   * for a stop.
   */
  onStop: ((wipe: boolean) => Promise<void>) | undefined;
  readonly fatal: string[] = [];
  retries = 0;
  configLoads = 0;
  #listeners = new Set<() => void>();

  /**
   * Without a configuration nothing is blocked. With maintenance on, a missing user counts as
   * blocked too, and only an admin gets through.
   */
  maintenanceBlocked(): boolean {
    return (this.config?.maintenanceEnabled ?? false) && !(this.user?.isAdmin ?? false);
  }

  subscribe(l: () => void): Unsubscribe {
    this.#listeners.add(l);
    return () => this.#listeners.delete(l);
  }

  /**
   * Both fields change before anyone is told, so a listener can't see a new status with the old
   * user. Leaving `user` out clears it, which is what `set('anon')` relies on. The listeners are
   * copied first, so one that unsubscribes during the round does not disturb the loop.
   */
  set(status: SessionStatus, user?: UserFull): void {
    this.status = status;
    this.user = user;
    for (const l of [...this.#listeners]) l();
  }

  notify(): void {
    for (const l of [...this.#listeners]) l();
  }

  async init(): Promise<void> {}
  async retryBoot(): Promise<void> {
    this.retries++;
  }
  async loadConfig(): Promise<unknown> {
    this.configLoads++;
    return this.config;
  }
  async reloadMe(): Promise<void> {}
  dispose(): void {}
  /**
   * Records the reason and leaves the status alone. After a fatal signal the scripted session is
   * therefore still `authed`, and whether the services run depends on `AppServices` alone.
   */
  async handleFatal(reason: string): Promise<void> {
    this.fatal.push(reason);
  }
}

type Op = 'open' | 'attach' | 'stop';

/** A session module that writes every call into the shared log; any call can be held or failed. */
class FakeModule implements SessionModule<AppServices, UserFull> {
  readonly held = new Map<Op, Deferred<void>>();
  readonly failing = new Map<Op, unknown>();

  constructor(
    readonly name: string,
    readonly log: string[],
  ) {}

  /**
   * The entry is written before the wait and before the failure, so held and failing calls still
   * show up in the log. `held` is read once per call: deleting the key spares later calls but does
   * not release one that is already waiting; only resolving its promise does. `has` rather than
   * `get` decides on failure, so even `undefined` could be thrown.
   */
  async #run(op: Op, entry: string): Promise<void> {
    this.log.push(entry);
    const h = this.held.get(op);
    if (h) await h.promise;
    if (this.failing.has(op)) throw this.failing.get(op);
  }

  open(_s: AppServices, user: UserFull): Promise<void> {
    return this.#run('open', `open ${this.name} ${user.id}`);
  }
  attach(_s: AppServices, user: UserFull): Promise<void> {
    return this.#run('attach', `attach ${this.name} ${user.id}`);
  }
  stop(_s: AppServices, userId: string, wipe: boolean): Promise<void> {
    // Gives for example `stop store u-a wipe`; an empty user id is written as `-`, so that it
    // stands out in a failed comparison.
    return this.#run('stop', `stop ${this.name} ${userId || '-'}${wipe ? ' wipe' : ''}`);
  }
}

/**
 * Keeps nothing: a load gives a new empty map and writes are dropped, so no preference carries
 * over from one `build` to the next.
 */
class MemoryPrefs implements PlatformPreferences {
  async load() {
    return new Map<string, string>();
  }
  async set() {}
  async remove() {}
}

function userOf(id: string, role = 'user'): UserFull {
  return UserFull.fromJson({ id, displayName: id, role });
}

/** Lets every pending promise chain run; no timers move. */
async function settle(): Promise<void> {
  // One turn of `setImmediate` drains the promise jobs queued so far, but work that itself comes
  // back through the event loop needs further turns. Fifty leave room for a whole start, including
  // key work and failed requests.
  for (let i = 0; i < 50; i++) await new Promise<void>((r) => setImmediate(r));
}

// ---- fixture ----

const A = userOf('u-a');
const B = userOf('u-b');

let clock: FakeClock;
let http: OfflineHttp;
let secure: MemorySecureStore;
let keys: ScriptedKeyService;
let session: ScriptedSession;
let log: string[];
let mods: { store: FakeModule; p2p: FakeModule; files: FakeModule; calls: FakeModule };
let services: AppServices;
let states: ServicesState[];
let lines: { name: string; message: string }[];
let prevSink: LogSink;

/**
 * Uses the fixture's current `http`, `secure`, `keys`, `session`, `log` and `mods` instead of
 * making its own. A second call within a test therefore shares them with the first services, whose
 * signalling the caller stops beforehand.
 */
async function build(opts: { connectivity?: Connectivity; realSession?: boolean } = {}): Promise<AppServices> {
  const settings = await SettingsStore.load('Máy thử', await SharedPrefsKeyValueStore.open(new MemoryPrefs()), secure);
  const api = new ApiClient(secure, 'Quillora-Android/1.1.0 (Android)', { baseUrl: 'http://127.0.0.1:9', http, clock });
  // a held token, so that ticket requests fail on the network rather than as signed out
  await api.login({ login: 'a', password: 'p', deviceId: settings.deviceId, deviceName: settings.deviceName });
  const s = new AppServices(api, secure, settings, {
    keyService: keys,
    verifyPool: new VerifyWorkerPool(() => {
      throw new Error('no workers in this test');
    }),
    // Signalling can never connect here. A start still reaches `running`, because `AppServices`
    // sets that state right after `signaling.start()` without waiting for a connection.
    wsConnect: async () => {
      throw new WsConnectError('refused');
    },
    ...(opts.realSession ? {} : { makeSession: () => session }),
    clock,
    ...(opts.connectivity ? { connectivity: opts.connectivity } : {}),
  });
  s.store = mods.store;
  s.p2p = mods.p2p;
  s.files = mods.files;
  s.calls = mods.calls;
  s.state.subscribe(() => states.push(s.state.value));
  // Signalling is the real client and not a `FakeModule`, so its status changes are turned into
  // log entries to give it a place in the order. Stopping it while it is already idle changes no
  // status and writes nothing, which is why some expected lists below have no `ws stop`.
  s.signaling.status.subscribe(() => {
    const st = s.signaling.status.value;
    if (st === 'connecting') log.push('ws start');
    if (st === 'idle') log.push('ws stop');
  });
  return s;
}

beforeEach(async () => {
  clock = new FakeClock();
  http = new OfflineHttp();
  secure = new MemorySecureStore();
  keys = new ScriptedKeyService();
  session = new ScriptedSession();
  log = [];
  mods = {
    store: new FakeModule('store', log),
    p2p: new FakeModule('p2p', log),
    files: new FakeModule('files', log),
    calls: new FakeModule('calls', log),
  };
  states = [];
  lines = [];
  prevSink = setLogSink((l) => lines.push({ name: l.name, message: l.message }));
  services = await build();
});

afterEach(() => {
  // Reaches only the services held in the variable at that moment, so a test that replaces them
  // must stop the earlier signalling itself.
  services.signaling.stop();
  setLogSink(prevSink);
});

/**
 * Two full passes: a module may rely on all the others being open when it is attached. Key
 * registration and the room load fall between the passes and leave no entry here.
 */
const startLog = (id: string) => [
  `open store ${id}`,
  `open p2p ${id}`,
  `open files ${id}`,
  `open calls ${id}`,
  `attach store ${id}`,
  `attach p2p ${id}`,
  `attach files ${id}`,
  `attach calls ${id}`,
  'ws start',
];
/**
 * Not a plain mirror of `startLog`: signalling starts last but stops second, after calls. The list
 * fits services whose signalling was running; where it was not, tests spell out the four module
 * entries instead.
 */
const stopLog = (id: string, wipe = false) => {
  const w = wipe ? ' wipe' : '';
  return [`stop calls ${id}${w}`, 'ws stop', `stop files ${id}${w}`, `stop p2p ${id}${w}`, `stop store ${id}${w}`];
};

async function signIn(u: UserFull): Promise<void> {
  session.set('authed', u);
  await settle();
}

// ---- tests ----

describe('following the session', () => {
  it('signing in opens and attaches the modules in order, then starts signalling; signing out stops them in reverse', async () => {
    await signIn(A);
    expect(services.state.value).toBe('running');
    expect(log).toEqual(startLog('u-a'));
    expect(services.data.myId).toBe('u-a');
    expect(services.deviceKey?.kid).toHaveLength(22);
    // key registration and the room load failed on the network: logged, and the start went on
    expect(lines.map((l) => l.message)).toEqual(expect.arrayContaining(['đăng ký khoá thiết bị lỗi', 'tải danh sách phòng lỗi']));
    // Emptied in place, because the modules hold this same array; assigning a new one would leave
    // them writing into the old.
    log.length = 0;
    session.set('anon');
    await settle();
    expect(log).toEqual(stopLog('u-a'));
    expect(states).toEqual(['starting', 'running', 'idle']);
    expect(services.deviceKey).toBeUndefined();
    // A plain stop clears `user` but keeps `userId`, so that a later wipe still knows whose data
    // to delete.
    expect(services.userId).toBe('u-a');
  });

  it('a repeated notification for the running user starts nothing new', async () => {
    await signIn(A);
    log.length = 0;
    session.notify();
    session.notify();
    await settle();
    expect(log).toEqual([]);
  });

  it('a start for user B while A runs stops A first, then starts B', async () => {
    await signIn(A);
    log.length = 0;
    await signIn(B);
    expect(log).toEqual([...stopLog('u-a'), ...startLog('u-b')]);
    expect(services.state.value).toBe('running');
    expect(services.user?.id).toBe('u-b');
    expect(services.data.myId).toBe('u-b');
  });

  it('maintenance that blocks the user keeps the services stopped, and stops running ones', async () => {
    session.config = { maintenanceEnabled: true };
    await signIn(A);
    expect(log).toEqual([]);
    await signIn(userOf('u-admin', 'admin'));
    expect(services.state.value).toBe('running');
    // A non-admin in place of the admin makes `maintenanceBlocked()` true, so the next
    // notification finds no user allowed to run and stops the services.
    session.user = A;
    session.notify();
    await settle();
    expect(services.state.value).toBe('idle');
    expect(services.running).toBe(false);
  });

  it.each<[string, () => void, () => Promise<void>]>([
    [
      'maintenance that comes and goes',
      () => {
        session.config = { maintenanceEnabled: true };
        session.notify();
      },
      async () => {
        session.config = { maintenanceEnabled: false };
        session.notify();
      },
    ],
    ['"replaced" and then resume', () => services._onFatal('replaced'), () => services.resume()],
  ])('a start while a stop is still stopping the modules (%s) waits for it, and the stop does not undo the start', async (_name, stop, start) => {
    await signIn(A);
    // Holds the stop inside its first step. The stop has already cleared `running`, but has yet to
    // stop the other modules and clear the user and device key. A start that went ahead now would
    // lose all of that to the stop's remaining steps, so it has to wait until the stop has
    // finished.
    const held = deferred<void>();
    mods.calls.held.set('stop', held);
    log.length = 0;
    stop();
    await settle();
    // Only the stop already under way stays held; a later stop would pass freely.
    mods.calls.held.delete('stop');
    const starting = start();
    await settle();
    held.resolve();
    await starting;
    await settle();
    // "replaced" drops the connection before the stop does
    const modulesLog = log.filter((l) => l !== 'ws stop');
    expect(modulesLog).toEqual([...stopLog('u-a').filter((l) => l !== 'ws stop'), ...startLog('u-a')]);
    expect(services.state.value).toBe('running');
    expect(services.user?.id).toBe('u-a');
    expect(services.deviceKey?.kid).toHaveLength(22);
    expect(services.signaling.status.value).not.toBe('idle');
  });

  it('signing out while a start waits for a stop leaves the services stopped', async () => {
    await signIn(A);
    const held = deferred<void>();
    mods.calls.held.set('stop', held);
    session.config = { maintenanceEnabled: true };
    session.notify();
    await settle();
    session.config = { maintenanceEnabled: false };
    session.notify();
    await settle();
    // The services are not running at this point, so this sign-out begins no new stop and leaves
    // `generation` unchanged. What turns the waiting start away is its second check, that the
    // session still allows the same user.
    session.set('anon');
    await settle();
    log.length = 0;
    held.resolve();
    await settle();
    // `stop calls u-a` was written before the log was emptied, so the list begins with its second
    // entry.
    expect(log).toEqual(stopLog('u-a').slice(1));
    expect(services.state.value).toBe('idle');
    expect(services.running).toBe(false);
  });

  it('signing out while the start waits for the device key: the later steps do nothing and the state stays idle', async () => {
    const key = deferred<Uint8Array | undefined>();
    keys.ensure = () => key.promise;
    session.set('authed', A);
    await settle();
    expect(services.state.value).toBe('starting');
    session.set('anon');
    await settle();
    expect(services.state.value).toBe('idle');
    // The key opening now completes, but the sign-out has raised `generation`, so the start
    // returns before it stores the key or opens a module. The log stays empty because no module
    // had been started and signalling was never on.
    key.resolve(undefined);
    await settle();
    expect(services.state.value).toBe('idle');
    expect(services.deviceKey).toBeUndefined();
    expect(log).toEqual([]);
    expect(states).toEqual(['starting', 'idle']);
  });

  it('signing out while a module attaches leaves the later modules and signalling untouched', async () => {
    const held = deferred<void>();
    mods.files.held.set('attach', held);
    session.set('authed', A);
    await settle();
    session.set('anon');
    await settle();
    held.resolve();
    await settle();
    // The first seven entries are four opens and the attaches of store, p2p and files. Calls was
    // opened though never attached, so it is stopped as well; signalling never started and has no
    // entry.
    expect(log).toEqual([...startLog('u-a').slice(0, 7), 'stop calls u-a', 'stop files u-a', 'stop p2p u-a', 'stop store u-a']);
    expect(services.state.value).toBe('idle');
  });
});

describe('failed starts', () => {
  it('a module open that fails ends in failed with its text; the same user is not restarted until retryStart', async () => {
    mods.p2p.failing.set('open', new Error('Ổ đĩa đầy'));
    await signIn(A);
    expect(services.state.value).toBe('failed');
    expect(services.startError).toBe('Ổ đĩa đầy');
    // The failing start runs a normal stop first, which sets `idle`, and only then sets `failed`.
    // In the other order the stop would overwrite the failure.
    expect(states).toEqual(['starting', 'idle', 'failed']);
    // only the modules that were opened are stopped
    expect(log).toEqual(['open store u-a', 'open p2p u-a', 'stop p2p u-a', 'stop store u-a']);
    expect(lines.some((l) => l.name === 'qo.app' && l.message === 'không khởi động được dịch vụ')).toBe(true);

    log.length = 0;
    session.notify();
    await settle();
    expect(log).toEqual([]);
    expect(services.state.value).toBe('failed');

    mods.p2p.failing.delete('open');
    await services.retryStart();
    expect(services.state.value).toBe('running');
    expect(services.startError).toBeUndefined();
    expect(log).toEqual(startLog('u-a'));
  });

  it('a platform key store that fails gives way to the software key and the start runs', async () => {
    keys.ensure = async () => {
      throw new Error('keystore hỏng');
    };
    await signIn(A);
    expect(services.state.value).toBe('running');
    expect(secure.values.has(secureKeyName('u-a'))).toBe(true);
  });

  // The failed user's id blocks automatic restarts for that user. Only the `anon` notification
  // clears it here, since nothing calls `retryStart`.
  it('passing through the signed-out state lets the failed user start again', async () => {
    mods.store.failing.set('open', new Error('hỏng'));
    await signIn(A);
    expect(services.state.value).toBe('failed');
    mods.store.failing.delete('open');
    session.set('anon');
    await settle();
    await signIn(A);
    expect(services.state.value).toBe('running');
  });

  it('a failed start does not block another user', async () => {
    mods.store.failing.set('open', new Error('hỏng'));
    await signIn(A);
    mods.store.failing.delete('open');
    await signIn(B);
    expect(services.state.value).toBe('running');
    expect(services.user?.id).toBe('u-b');
  });

  // Unlike a failing `open`, which ends the start, a failing `attach` is caught module by module.
  // The log equals a full start because the fake module writes its entry before it throws.
  it('an attach that fails is logged and the next module still attaches', async () => {
    mods.p2p.failing.set('attach', new Error('không gắn được'));
    await signIn(A);
    expect(services.state.value).toBe('running');
    expect(log).toEqual(startLog('u-a'));
    expect(lines.some((l) => l.message === 'gắn module lỗi')).toBe(true);
  });

  it('retryStart without a signed-in user only clears the error', async () => {
    mods.store.failing.set('open', new Error('hỏng'));
    await signIn(A);
    // Set directly, without telling the listeners. `set('anon')` would make the services clear
    // `failedUserId` themselves, and the test could not show that `retryStart` does it.
    session.status = 'anon';
    session.user = undefined;
    await services.retryStart();
    expect(services.startError).toBeUndefined();
    expect(services.failedUserId).toBeUndefined();
    expect(services.state.value).toBe('failed');
  });
});

describe('session modules whose code comes later', () => {
  /** Takes the modules away; each load hands them back once `load` lets it, or fails. */
  function later(): { loads: Deferred<void>[] } {
    const loads: Deferred<void>[] = [];
    services.store = services.p2p = services.files = services.calls = undefined;
    services.loadModules = async () => {
      const d = deferred<void>();
      loads.push(d);
      await d.promise;
      services.store = mods.store;
      services.p2p = mods.p2p;
      services.files = mods.files;
      services.calls = mods.calls;
    };
    return { loads };
  }

  it('a start shows "starting" while they load, then opens them in order; a sign-out meanwhile opens nothing', async () => {
    const { loads } = later();
    session.set('authed', A);
    await settle();
    expect(services.state.value).toBe('starting');
    expect(log).toEqual([]);
    session.set('anon');
    await settle();
    // Ends the load of a start that the sign-out has overtaken: the modules do get set, but
    // `generation` has moved on, so none is opened. The next start asks for a load again, although
    // the fields are filled by then.
    loads[0]!.resolve();
    await settle();
    expect(log).toEqual([]);
    expect(services.state.value).toBe('idle');

    await signIn(A);
    loads[1]!.resolve();
    await settle();
    expect(services.state.value).toBe('running');
    expect(log).toEqual(startLog('u-a'));
  });

  it('a load that fails ends in failed with its text, and retryStart loads again', async () => {
    const { loads } = later();
    await signIn(A);
    loads[0]!.reject(new Error('Không tải được'));
    await settle();
    expect(services.state.value).toBe('failed');
    expect(services.startError).toBe('Không tải được');
    expect(log).toEqual([]);
    // Not awaited yet, because it can't finish before `loads[1]` is resolved, and that entry
    // exists only once the retry has run for a few turns.
    const retry = services.retryStart();
    await settle();
    loads[1]!.resolve();
    await retry;
    expect(services.state.value).toBe('running');
    expect(log).toEqual(startLog('u-a'));
  });

  /** Signed in with a device key left from before, the modules' load failed, then a wipe asked: it waits on the second load. */
  async function wipeAfterFailedLoad() {
    const { loads } = later();
    secure.values.set(secureKeyName('u-a'), 'left from before');
    await signIn(A);
    loads[0]!.reject(new Error('Không tải được'));
    await settle();
    const wipe = services.stop({ wipe: true });
    await settle();
    // The pending wipe goes back inside an object. Returned bare from an async function it would
    // be awaited first, and the test could never get hold of the `loads[1]` it waits on.
    return { loads, wipe };
  }

  it('a wipe loads them first, so that each deletes its part even though none ever ran', async () => {
    const { loads, wipe } = await wipeAfterFailedLoad();
    loads[1]!.resolve();
    await wipe;
    expect(log).toEqual(['stop calls u-a wipe', 'stop files u-a wipe', 'stop p2p u-a wipe', 'stop store u-a wipe']);
    expect(secure.values.has(secureKeyName('u-a'))).toBe(false);
  });

  it('a wipe whose load fails still wipes the device key, then reports the failure', async () => {
    const { loads, wipe } = await wipeAfterFailedLoad();
    loads[1]!.reject(new Error('Vẫn không tải được'));
    await expect(wipe).rejects.toBeInstanceOf(LocalDataWipeError);
    expect(secure.values.has(secureKeyName('u-a'))).toBe(false);
    // One failure is enough to keep the id, so that a second wipe can still find this user's data.
    expect(services.userId).toBe('u-a');
  });
});

describe('stopping and wiping', () => {
  // Without an id from the services or the session, the stop drops the wipe flag altogether:
  // nothing tells it whose key or files to delete.
  it('a wiping stop with no known user id stops only started modules and wipes nothing', async () => {
    secure.values.set(secureKeyName('u-a'), 'kept');
    await services.stop({ wipe: true });
    expect(log).toEqual([]);
    expect(secure.values.get(secureKeyName('u-a'))).toBe('kept');
    expect(services.state.value).toBe('idle');
  });

  it('a wiping stop after a plain stop still wipes the last user: every module with wipe, and the device key', async () => {
    await signIn(A);
    expect(secure.values.has(secureKeyName('u-a'))).toBe(true);
    await services.stop();
    log.length = 0;
    await services.stop({ wipe: true });
    // No module was started any more, yet all four are called, since a wipe does not ask whether a
    // module ran.
    expect(log).toEqual(['stop calls u-a wipe', 'stop files u-a wipe', 'stop p2p u-a wipe', 'stop store u-a wipe']);
    expect(secure.values.has(secureKeyName('u-a'))).toBe(false);
    expect(services.userId).toBeUndefined();
  });

  it('the session store stops the services with the wipe flag it is given', async () => {
    await signIn(A);
    log.length = 0;
    await session.onStop?.(true);
    expect(log).toEqual(stopLog('u-a', true));
  });

  // Module failures are collected only for a wipe; a plain stop logs them and resolves.
  it('a plain stop whose module fails is logged and goes on with the others', async () => {
    await signIn(A);
    log.length = 0;
    mods.files.failing.set('stop', new Error('kẹt'));
    await expect(services.stop()).resolves.toBeUndefined();
    expect(log).toEqual(stopLog('u-a'));
    expect(lines.some((l) => l.message === 'dừng module lỗi')).toBe(true);
  });

  it('a wipe whose deletion fails completes the stop and then fails, keeping the user id for another try', async () => {
    await signIn(A);
    mods.store.failing.set('stop', new Error('EBUSY: không xoá được chat.db'));
    log.length = 0;
    // Turns the rejection into a value, so that the error's class and its `causes` can both be
    // checked. If the stop resolved, `err` would be `undefined` and the first expectation would
    // fail.
    const err = await services.stop({ wipe: true }).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(LocalDataWipeError);
    expect((err as LocalDataWipeError).causes).toHaveLength(1);
    expect(log).toEqual(stopLog('u-a', true));
    expect(services.state.value).toBe('idle');
    expect(services.userId).toBe('u-a');

    mods.store.failing.delete('stop');
    log.length = 0;
    await services.stop({ wipe: true });
    expect(log).toEqual(['stop calls u-a wipe', 'stop files u-a wipe', 'stop p2p u-a wipe', 'stop store u-a wipe']);
    expect(services.userId).toBeUndefined();
  });

  it('wipeLocalData starts the signed-in user afresh; a failed deletion is still reported after the restart', async () => {
    await signIn(A);
    log.length = 0;
    await services.wipeLocalData();
    expect(log).toEqual([...stopLog('u-a', true), ...startLog('u-a')]);
    expect(services.state.value).toBe('running');

    mods.calls.failing.set('stop', new Error('không xoá được'));
    // The failure of the stop is held back, the user is started again, and only then is it thrown,
    // so the rejection and the `running` state go together.
    await expect(services.wipeLocalData()).rejects.toBeInstanceOf(LocalDataWipeError);
    expect(services.state.value).toBe('running');
  });
});

describe('fatal signals', () => {
  it('two fatal signals in one generation reach the session store once', async () => {
    await signIn(A);
    services._onFatal('revoked');
    // Ignored because `generation` has not changed since the first signal: `revoked` stops
    // signalling but not the services, and the scripted session does nothing more.
    services._onFatal('account_locked');
    await settle();
    expect(session.fatal).toEqual(['revoked']);
    expect(services.signaling.status.value).toBe('idle');
  });

  it('"replaced" stops the services and keeps them stopped until resume', async () => {
    await signIn(A);
    log.length = 0;
    services._onFatal('replaced');
    await settle();
    expect(services.replaced).toBe(true);
    expect(services.state.value).toBe('idle');
    expect(session.fatal).toEqual(['replaced']);
    // The session still has user A signed in, so without the `replaced` flag this notification
    // would start the services again.
    session.notify();
    await settle();
    expect(services.state.value).toBe('idle');

    log.length = 0;
    await services.resume();
    expect(services.replaced).toBe(false);
    expect(services.state.value).toBe('running');
    expect(log).toEqual(startLog('u-a'));
  });

  it('a pass through the signed-out state clears "replaced"', async () => {
    await signIn(A);
    services._onFatal('replaced');
    await settle();
    session.set('anon');
    await signIn(A);
    expect(services.replaced).toBe(false);
    expect(services.state.value).toBe('running');
  });

  it('a fatal signal after a new start is handled again', async () => {
    await signIn(A);
    services._onFatal('revoked');
    // Moves `generation` on. The start of A made it 1 and the first signal was noted at 1;
    // stopping A makes it 2 and starting B makes it 3, so the second signal counts as new.
    await signIn(B);
    services._onFatal('revoked');
    expect(session.fatal).toEqual(['revoked', 'revoked']);
  });
});

describe('connectivity and resume', () => {
  // A connection attempt begins by asking for a ticket, which fails on this network, so the number
  // of these requests shows how often the connection was probed.
  const tickets = () => http.count('POST /api/v1/ws/ticket');

  it('a report equal to the previous one does not probe the connection; a different online one does', async () => {
    await signIn(A);
    await clock.advance(5000);
    // Taken after the clock has moved, so that attempts made by the start or in the meantime do
    // not count.
    const base = tickets();
    services.onConnectivityChanged(['wifi']);
    await settle();
    expect(tickets()).toBe(base + 1);
    services.onConnectivityChanged(['wifi']);
    await settle();
    expect(tickets()).toBe(base + 1);
    services.onConnectivityChanged(['wifi', 'mobile']);
    await settle();
    expect(tickets()).toBe(base + 2);
    services.onConnectivityChanged(['none']);
    await settle();
    expect(tickets()).toBe(base + 2);
  });

  it.each<[string, ConnectionKind[], number]>([
    ['an online report', ['wifi'], 1],
    ['the same report again', ['wifi'], 1],
    ['an offline report', ['none'], 0],
  ])('while the session is loading, %s (%j) retries the restore %d time(s)', (_name, kinds, retries) => {
    // Makes the online report equal to the previous one. The restore is still retried, because
    // that step comes before the comparison; equality holds back only the probe of a running
    // connection.
    services.lastConnectivity = ['wifi'];
    services.onConnectivityChanged(kinds);
    expect(session.retries).toBe(retries);
  });

  it('bindPlatform subscribes once and drops consecutive equal reports', async () => {
    const seen: ((k: readonly ConnectionKind[]) => void)[] = [];
    const source: Connectivity = {
      onChange(l) {
        seen.push(l);
        return () => {};
      },
    };
    services.signaling.stop();
    services = await build({ connectivity: source });
    services.bindPlatform();
    services.bindPlatform();
    expect(seen).toHaveLength(1);
    seen[0]?.(['wifi']);
    seen[0]?.(['wifi']);
    seen[0]?.(['mobile']);
    // Three reports give two retries: the second `wifi` is dropped by the binding itself, before
    // `onConnectivityChanged` sees it. The loading session makes each report that passes visible
    // as a retry.
    expect(session.retries).toBe(2);
  });

  it('a connectivity source that cannot subscribe is logged, not thrown', async () => {
    services.signaling.stop();
    services = await build({
      connectivity: {
        onChange() {
          throw new Error('không có quyền');
        },
      },
    });
    expect(() => services.bindPlatform()).not.toThrow();
    expect(lines.some((l) => l.message === 'không theo dõi được trạng thái mạng')).toBe(true);
  });

  it('resume retries a loading session, reloads the configuration under maintenance and probes a running connection', async () => {
    services.onAppResumed();
    expect(session.retries).toBe(1);
    expect(session.configLoads).toBe(0);
    session.config = { maintenanceEnabled: true };
    await signIn(userOf('u-admin', 'admin'));
    await clock.advance(5000);
    // The admin is signed in despite maintenance, so this resume skips the restore, reloads the
    // configuration and probes the connection, each counted separately below.
    const base = tickets();
    services.onAppResumed();
    await settle();
    expect(session.retries).toBe(1);
    expect(session.configLoads).toBe(1);
    expect(tickets()).toBe(base + 1);
  });
});

describe('with the session store', () => {
  let real: AppServices;
  beforeEach(async () => {
    services.signaling.stop();
    real = await build({ realSession: true });
    // Lets the outer `afterEach` stop the signalling of these services and not of the ones they
    // replaced.
    services = real;
  });

  it('an account deletion whose local wipe fails signs out and still reports the failure', async () => {
    const s = real.session;
    await s.login('a', 'p');
    await settle();
    expect(real.state.value).toBe('running');
    mods.store.failing.set('stop', new Error('EACCES: không xoá được tệp'));
    log.length = 0;
    // The server accepts the deletion, so the rejection comes from the store module's failing
    // wipe. The sign-out must be complete all the same, as the status below shows.
    await expect(s.deleteAccount('p')).rejects.toBeInstanceOf(LocalDataWipeError);
    expect(s.status).toBe('anon');
    expect(real.state.value).toBe('idle');
    expect(log).toEqual(stopLog('u-a', true));
  });

  it('a plain sign-out whose module stop fails still succeeds', async () => {
    const s = real.session;
    await s.login('a', 'p');
    await settle();
    mods.store.failing.set('stop', new Error('kẹt'));
    await expect(s.logout()).resolves.toBeUndefined();
    expect(s.status).toBe('anon');
    expect(real.state.value).toBe('idle');
  });
});
