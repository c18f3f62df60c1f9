/*
 * Drives StoreModule with real SQLite files and real signatures, while the server's answers,
 * signalling and room events are scripted in memory. Before each test a new rig and module are put
 * in `r` and `mod`; tests then swap the page script, push messages or emit room events. Deferred
 * promises hold an open or a page half way so that a stop can overlap it. Reopening the database
 * under the same base folder shows what was left on disk.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserKey } from '../api/models/account_models';
import { BotEventsPage } from '../api/models/bot_models';
import { Room } from '../api/models/room_models';
import type { RoomLogEntry } from '../api/models/room_log_models';
import type { UserFull } from '../api/models/user_models';
import { deferred } from '../api/scripted_http';
import type { AppServices } from '../app_services';
import { Emitter } from '../core/notifier';
import type { SessionModule } from '../core/session_module';
import { SoftwareDeviceKey } from '../crypto/software_device_key';
import { verifyItemsSync } from '../crypto/verify_items';
import { BetterSqliteFactory } from '../platform/node/better_sqlite_driver';
import { NodeFileStore } from '../platform/node/node_file_store';
import { canonical } from '../protocol/canonical';
import { contentId, unsignedOf } from '../protocol/content_id';
import type { JsonMap } from '../protocol/json';
import { DataStore, type DirectoryApi } from '../stores/data_store';
import { RoomEvent } from '../stores/room_event';
import { ChatDb, type ChatDbFactory } from './db/chat_db';
import { maxBotPages, StoreModule, type StoreServices } from './store_module';

// The module stands in the services owner's module list.
const _fits: SessionModule<AppServices, UserFull> = new StoreModule();
// The check is the type annotation above: a StoreModule that no longer fits SessionModule fails
// type checking, not a test run. This line only marks the constant as used.
void _fits;

const root = mkdtempSync(join(tmpdir(), 'qo-storemod-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const factory: ChatDbFactory = { sql: new BetterSqliteFactory(), files: new NodeFileStore(root) };

const ME = 'u-me';
const BOT = 'u-bot';
const ROOM = 'r1';

async function settle(): Promise<void> {
  // Work started by a push or an event runs through several async steps, so one turn is not
  // enough. Thirty is a generous allowance, not a guarantee: use it before asserting that nothing
  // happened, and poll for things that must happen.
  for (let i = 0; i < 30; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * Whatever method is called on this object rejects, so a directory request a test did not expect
 * shows up as an error instead of returning made-up data.
 */
const noDirectoryApi = new Proxy({} as DirectoryApi, {
  get: () => () => Promise.reject(new Error('the directory is filled by the test')),
});

/**
 * Members join in 2020, well before the event times used below (1_700_000_000_000 ms falls in
 * November 2023), so the bot is already a member when its events are dated.
 */
function roomOf(id: string, members: string[]): Room {
  return Room.fromJson({
    id,
    type: 'group',
    name: id,
    status: 'active',
    settings: { historyVisible: true },
    members: members.map((userId) => ({ userId, role: 'member', joinedAt: '2020-01-01T00:00:00Z' })),
  });
}

/** The signalling client as the module uses it: handlers by type, removable. */
class ScriptedSignaling {
  /**
   * Removed handlers stay in the list with a flag, which lets a test call one after its removal
   * and lets `live` count the rest.
   */
  readonly handlers: Array<{ type: string; callback: (m: JsonMap) => void; removed: boolean }> = [];
  on(type: string, callback: (m: JsonMap) => void): () => void {
    const h = { type, callback, removed: false };
    this.handlers.push(h);
    return () => {
      h.removed = true;
    };
  }
  /**
   * Walks a copy, so a handler added during the dispatch does not get this message, while one
   * removed by an earlier handler is skipped. Callbacks are not awaited: their async work may
   * still be running when this returns.
   */
  push(m: JsonMap): void {
    for (const h of [...this.handlers]) if (!h.removed && h.type === m['type']) h.callback(m);
  }
  live(type: string): number {
    return this.handlers.filter((h) => !h.removed && h.type === type).length;
  }
}

/** The server's side of the module: bot-event pages, keys and room logs as the test writes them. */
class ScriptedApi {
  /**
   * The cursor of each request in order, so a test can compare the whole sequence of pulls.
   */
  readonly botCalls: number[] = [];
  readonly roomLogCalls: string[] = [];
  bot = SoftwareDeviceKey.generate();
  /**
   * By default an empty page that leaves the cursor where it was; tests replace this function to
   * script the server.
   */
  pages: (since: number) => Promise<BotEventsPage> = async (since) => new BotEventsPage({ events: [], until: since, more: false });

  botEvents(since: number): Promise<BotEventsPage> {
    // Recorded before the script runs, so a script can tell from `botCalls.length` which request
    // it is answering: 1 means the first.
    this.botCalls.push(since);
    return this.pages(since);
  }
  async userKeys(userId: string): Promise<readonly UserKey[]> {
    // Just the bot has a key here, so a signature by another key cannot be matched to any key this
    // API hands out.
    return userId === BOT ? [new UserKey({ kid: this.bot.kid, publicKey: this.bot.publicKey })] : [];
  }
  async roomLog(roomId: string): Promise<readonly RoomLogEntry[]> {
    this.roomLogCalls.push(roomId);
    return [];
  }

  /**
   * Builds the event in the order it needs: the content id first, then the signature over the
   * canonical unsigned form. `kid` names the bot's key even when another `key` signs, so passing a
   * foreign key gives a forgery with a matching id and a wrong signature.
   */
  async botEvent(text: string, ts: number, key = this.bot): Promise<JsonMap> {
    const ev: JsonMap = { v: 1, room: ROOM, author: BOT, dev: 'bot', kid: this.bot.kid, ts, type: 'msg', body: { text } };
    ev['id'] = contentId(ev);
    ev['sig'] = await key.signCanonical(canonical(unsignedOf(ev)));
    return ev;
  }
}

type Rig = { services: StoreServices; api: ScriptedApi; signaling: ScriptedSignaling; roomEvents: Emitter<RoomEvent>; data: DataStore; baseDir: string };

let seq = 0;
function rig(): Rig {
  const data = new DataStore(noDirectoryApi, { deviceId: 'dme000000000000000001', dismissedAnnouncements: [], dismissAnnouncement: async () => [] });
  data.reset(ME);
  // Puts the room straight into the directory, with the user and the bot as members, so no request
  // is needed.
  data.upsertRoom(roomOf(ROOM, [ME, BOT]), new Map());
  const roomEvents = new Emitter<RoomEvent>();
  const api = new ScriptedApi();
  const signaling = new ScriptedSignaling();
  // Room events come from the rig's own emitter, not from `data`: changing a room in `data` tells
  // the module nothing until the test emits an event itself.
  const directory = {
    settings: data.settings,
    room: (id: string) => data.room(id),
    // A getter, so rooms are read from `data` at each access and those a test adds after building
    // the rig are seen.
    get rooms() {
      return data.rooms;
    },
    roomEvents,
  };
  const services: StoreServices = {
    data: directory,
    api,
    deviceKey: SoftwareDeviceKey.generate(),
    verifier: { verifyBatch: async (items) => verifyItemsSync(items) },
    signaling,
  };
  // Each rig gets a new folder (base-1, base-2 and so on), so no test finds another's database.
  return { services, api, signaling, roomEvents, data, baseDir: join(root, `base-${++seq}`) };
}

let r: Rig;
let mod: StoreModule;
const user = { id: ME };

beforeEach(() => {
  r = rig();
  // `baseDir` reads `r` when it is called, so the module uses the current rig's folder.
  mod = new StoreModule({ dbFactory: factory, baseDir: async () => r.baseDir });
});
// Also runs after tests that have stopped the module themselves, so a repeated stop must do no
// harm. It covers a module a test assigns to `mod`, but not one created inline. No wipe is asked
// for; the files go with `root` at the end.
afterEach(async () => {
  await mod.stop(r.services, ME, false);
});

/** Opened and attached, with the pull that attach starts run to its end. */
async function attached(): Promise<void> {
  await mod.open(r.services, user);
  await mod.attach(r.services, user);
  await mod.runningPull;
}

/**
 * Sorted, so assertions do not depend on message order. It reads at most 100 messages.
 */
async function texts(m: StoreModule): Promise<string[]> {
  return (await m.store!.roomMessages(ROOM, 100)).map((x) => x.text).sort();
}

describe('opening and stopping', () => {
  it('publishes the store after open and nothing from the start of stop', async () => {
    const seen: Array<string | undefined> = [];
    mod.storeValue.subscribe(() => seen.push(mod.store?.userId));
    await mod.open(r.services, user);
    const store = mod.store!;
    expect(store.userId).toBe(ME);
    await mod.stop(r.services, ME, false);
    expect(mod.store).toBeUndefined();
    expect(store.closed).toBe(true);
    // Exactly two notices: one with the store, one with it gone. A further notice in between would
    // fail this.
    expect(seen).toEqual([ME, undefined]);
  });

  it('a stop during open closes the freshly opened store and leaves the value empty', async () => {
    const held = deferred<string>();
    mod = new StoreModule({ dbFactory: factory, baseDir: () => held.promise });
    const seen: unknown[] = [];
    mod.storeValue.subscribe(() => seen.push(mod.store));
    const opening = mod.open(r.services, user);
    // The open is stuck waiting for its base folder when stop is called, and the folder is
    // released only afterwards. Both promises are awaited later, since stop has to outlast the
    // open it interrupts.
    const stopping = mod.stop(r.services, ME, false);
    held.resolve(r.baseDir);
    await opening;
    await stopping;
    expect(mod.store).toBeUndefined();
    // Notices with an empty value are allowed, but the store must not be published even for a
    // moment.
    expect(seen.filter((s) => s !== undefined)).toEqual([]);
    // the database the open created is closed: a new open of the same files works at once
    const again = await ChatDb.open(factory, r.baseDir, ME);
    await again.close();
  });

  it('a wiping stop during open waits for it, so the database is not left behind', async () => {
    const held = deferred<string>();
    mod = new StoreModule({ dbFactory: factory, baseDir: () => held.promise });
    const opening = mod.open(r.services, user);
    const stopping = mod.stop(r.services, ME, true);
    held.resolve(r.baseDir);
    await Promise.all([opening, stopping]);
    // Had stop deleted the files before the held open went on, that open would have created them
    // again.
    expect(existsSync(ChatDb.dbPathOf(r.baseDir, ME))).toBe(false);
    expect(existsSync(ChatDb.filesDirOf(r.baseDir, ME))).toBe(false);
  });

  it('a wiping stop waits for every open still under way', async () => {
    const held = [deferred<string>(), deferred<string>()];
    let call = 0;
    // The first open gets `held[0]` and the second `held[1]`; the modulo makes any later call
    // reuse these two instead of running off the array.
    mod = new StoreModule({ dbFactory: factory, baseDir: () => held[call++ % 2]!.promise });
    const first = mod.open(r.services, user);
    const second = mod.open(r.services, user);
    const stopping = mod.stop(r.services, ME, true);
    // The later open is released first and the earlier one last. A stop that waited only for the
    // newest open would delete too early and leave the files of the first behind.
    held[1]!.resolve(r.baseDir);
    await second;
    held[0]!.resolve(r.baseDir);
    await Promise.all([first, stopping]);
    expect(mod.store).toBeUndefined();
    expect(existsSync(ChatDb.dbPathOf(r.baseDir, ME))).toBe(false);
  });

  it('a second open closes the first store before the next one is published', async () => {
    await mod.open(r.services, user);
    const first = mod.store!;
    await mod.open(r.services, user);
    expect(first.closed).toBe(true);
    expect(mod.store).not.toBe(first);
    expect(mod.store?.closed).toBe(false);
  });

  it('stop without wipe keeps the database: the next open finds every event again', async () => {
    // The answer moves the cursor from 0 to 1, the value looked for after reopening.
    r.api.pages = async (since) => new BotEventsPage({ events: [await r.api.botEvent('giữ lại', 1_700_000_000_000)], until: since + 1, more: false });
    await attached();
    expect(await texts(mod)).toEqual(['giữ lại']);
    await mod.stop(r.services, ME, false);
    r.api.pages = async (since) => new BotEventsPage({ events: [], until: since, more: false });
    // Opened but not attached, so no pull runs: the message and the cursor can only come from
    // disk.
    await mod.open(r.services, user);
    expect(await texts(mod)).toEqual(['giữ lại']);
    expect(await mod.store!.botEventsSince()).toBe(1);
  });

  it('stop with wipe deletes the open store of that user', async () => {
    await mod.open(r.services, user);
    await mod.stop(r.services, ME, true);
    expect(existsSync(ChatDb.dbPathOf(r.baseDir, ME))).toBe(false);
    expect(existsSync(ChatDb.filesDirOf(r.baseDir, ME))).toBe(false);
  });

  it('stop with wipe and no open store still deletes that user’s database and blob folder', async () => {
    // The database is made without any module, so the fresh one below has to find the files from
    // the base folder and the user id alone.
    const db = await ChatDb.open(factory, r.baseDir, 'u-old');
    await db.kvPut('botEventsSince', 3);
    await db.close();
    expect(existsSync(ChatDb.dbPathOf(r.baseDir, 'u-old'))).toBe(true);
    await new StoreModule({ dbFactory: factory, baseDir: async () => r.baseDir }).stop(r.services, 'u-old', true);
    expect(existsSync(ChatDb.dbPathOf(r.baseDir, 'u-old'))).toBe(false);
    expect(existsSync(ChatDb.filesDirOf(r.baseDir, 'u-old'))).toBe(false);
  });

  it('stop with wipe for another user closes the open store, keeps its data and deletes the other’s', async () => {
    const other = await ChatDb.open(factory, r.baseDir, 'u-other');
    await other.close();
    await mod.open(r.services, user);
    const store = mod.store!;
    // The open store is closed whoever the id names, but only the named user's files are deleted.
    await mod.stop(r.services, 'u-other', true);
    expect(store.closed).toBe(true);
    expect(existsSync(ChatDb.dbPathOf(r.baseDir, ME))).toBe(true);
    expect(existsSync(ChatDb.dbPathOf(r.baseDir, 'u-other'))).toBe(false);
  });

  it('stop with wipe and an empty user id deletes nothing and does not fail', async () => {
    await expect(new StoreModule({ dbFactory: factory, baseDir: async () => r.baseDir }).stop(r.services, '', true)).resolves.toBeUndefined();
  });

  it('attach without an open store does nothing', async () => {
    await mod.attach(r.services, user);
    expect(r.signaling.handlers).toEqual([]);
    expect(r.api.botCalls).toEqual([]);
  });
});

describe('bot events', () => {
  it('attach pulls at once, and stop removes the handlers', async () => {
    await attached();
    expect(r.api.botCalls).toEqual([0]);
    expect([r.signaling.live('hello'), r.signaling.live('bot.event')]).toEqual([1, 1]);
    await mod.stop(r.services, ME, false);
    expect([r.signaling.live('hello'), r.signaling.live('bot.event')]).toEqual([0, 0]);
  });

  it('ingests pushed events from the server; a forged one and non-objects are dropped', async () => {
    await mod.open(r.services, user);
    await mod.attach(r.services, user);
    const forger = SoftwareDeviceKey.generate();
    r.signaling.push({ type: 'bot.event', event: await r.api.botEvent('thật', 1_700_000_000_000) });
    // Carries the bot's author and key id with a matching content id; the signature alone is
    // wrong.
    r.signaling.push({ type: 'bot.event', event: await r.api.botEvent('giả', 1_700_000_000_001, forger) });
    // The array holds a properly signed event, so it is refused for its shape, not its signature.
    // Arrays and null both have `typeof` "object", so a bare `typeof` test would let them through.
    for (const event of ['chuỗi', 7, null, [await r.api.botEvent('trong mảng', 1_700_000_000_002)]]) r.signaling.push({ type: 'bot.event', event });
    r.signaling.push({ type: 'bot.event' });
    // Waits until the good event is stored, then settles once more so that a wrongly accepted one
    // has time to appear before the comparison.
    while (!(await texts(mod)).includes('thật')) await settle();
    await settle();
    expect(await texts(mod)).toEqual(['thật']);
  });

  it('a bot event handled after stop is ignored', async () => {
    await mod.open(r.services, user);
    await mod.attach(r.services, user);
    // Taken before stop, as it is called directly further down, past the `removed` check in
    // `push`.
    const handler = r.signaling.handlers.find((h) => h.type === 'bot.event')!;
    const db = mod.store!.db;
    await mod.stop(r.services, ME, false);
    // a dispatch already under way still calls the removed handler
    handler.callback({ type: 'bot.event', event: await r.api.botEvent('muộn', 1_700_000_000_000) });
    await settle();
    // The store is closed by now, so the count is read through a new database on the same files.
    const reopened = await ChatDb.open(factory, r.baseDir, ME);
    expect(await reopened.countEvents()).toBe(0);
    await reopened.close();
    expect(db).toBeDefined();
  });

  it('three hellos during one pull cause exactly one more round', async () => {
    const first = deferred<BotEventsPage>();
    // Only the very first request, cursor 0, is held back; later ones are answered at once with an
    // empty page.
    r.api.pages = (since) => (since === 0 && r.api.botCalls.length === 1 ? first.promise : Promise.resolve(new BotEventsPage({ events: [], until: since, more: false })));
    await mod.open(r.services, user);
    await mod.attach(r.services, user);
    const running = mod.pullBotEvents(r.services);
    // These hellos and the call above all fall within the held pull. Together they give one
    // further round: the first page moves the cursor to 5, so the requests are 0 and 5, not one
    // for each hello.
    for (let i = 0; i < 3; i++) r.signaling.push({ type: 'hello' });
    first.resolve(new BotEventsPage({ events: [await r.api.botEvent('một', 1_700_000_000_000)], until: 5, more: false }));
    await running;
    expect(r.api.botCalls).toEqual([0, 5]);
    expect(await texts(mod)).toEqual(['một']);
  });

  it(`stops after ${maxBotPages} full pages with the cursor of the last one`, async () => {
    // This server always claims to have more, so only the module's own limit ends the pull. Page n
    // asks with cursor n and returns n + 1; text and time differ per page, so each event gets its
    // own id.
    r.api.pages = async (since) => new BotEventsPage({ events: [await r.api.botEvent(`trang ${since}`, 1_700_000_000_000 + since)], until: since + 1, more: true });
    await attached();
    expect(r.api.botCalls).toEqual(Array.from({ length: maxBotPages }, (_, i) => i));
    expect(await mod.store!.botEventsSince()).toBe(maxBotPages);
    // Holds only while `maxBotPages` is at most 100, the number of messages `texts` reads.
    expect((await texts(mod)).length).toBe(maxBotPages);
    // the next hello goes on from the stored cursor
    r.signaling.push({ type: 'hello' });
    // The hello's pull gives the test nothing to await, so this call supplies the promise. Index
    // `maxBotPages` is then the first request after the limited pull.
    await mod.pullBotEvents(r.services);
    expect(r.api.botCalls[maxBotPages]).toBe(maxBotPages);
  });

  it('a failed request keeps the cursor, and the next pull asks for the same page', async () => {
    r.api.pages = async (since) => new BotEventsPage({ events: [], until: since + 10, more: false });
    await attached();
    expect(await mod.store!.botEventsSince()).toBe(10);
    r.api.pages = async () => {
      throw new Error('mạng hỏng');
    };
    // The pull resolves even though the request failed; callers learn of the failure only from the
    // cursor, which stays at 10. The retry therefore asks with 10 again, giving 0, 10, 10.
    await expect(mod.pullBotEvents(r.services)).resolves.toBeUndefined();
    expect(await mod.store!.botEventsSince()).toBe(10);
    r.api.pages = async (since) => new BotEventsPage({ events: [], until: since, more: false });
    await mod.pullBotEvents(r.services);
    expect(r.api.botCalls).toEqual([0, 10, 10]);
  });

  it('a page that arrives after stop is dropped and the cursor stays', async () => {
    const held = deferred<BotEventsPage>();
    r.api.pages = () => held.promise;
    await mod.open(r.services, user);
    await mod.attach(r.services, user);
    const running = mod.pullBotEvents(r.services);
    // Stop is awaited while the page is still held, so it must not wait for the running pull, or
    // the test would hang here.
    await mod.stop(r.services, ME, false);
    held.resolve(new BotEventsPage({ events: [await r.api.botEvent('trễ', 1_700_000_000_000)], until: 9, more: false }));
    await running;
    const db = await ChatDb.open(factory, r.baseDir, ME);
    expect(await db.countEvents()).toBe(0);
    // Undefined rather than 0: the cursor was never written, so the dropped page will be asked for
    // again.
    expect(await db.kvGet('botEventsSince')).toBeUndefined();
    await db.close();
  });
});

describe('following the directory', () => {
  // Resolves with the next room state notice and then stops listening. Call it before the action
  // that causes the notice, with the store open. `off` is not set until `listen` returns, so this
  // relies on no notice being delivered during that call.
  async function roomStatePass(): Promise<ReadonlySet<string>> {
    return new Promise((resolve) => {
      const off = mod.store!.changes.roomStates.listen((rooms) => {
        off();
        resolve(rooms);
      });
    });
  }

  it('attach recomputes the state of every room of the directory', async () => {
    r.data.upsertRoom(roomOf('r2', [ME]), new Map());
    await mod.open(r.services, user);
    const pass = roomStatePass();
    await mod.attach(r.services, user);
    expect([...(await pass)].sort()).toEqual([ROOM, 'r2']);
  });

  // Each row gives the test's title, the `removed` flag of the event and the room log requests
  // expected.
  it.each([
    ['a changed room syncs its log and recomputes its state', false, [ROOM]],
    ['a removed room recomputes its state without a log sync', true, []],
  ])('%s', async (_what, removed, logCalls) => {
    await mod.open(r.services, user);
    await mod.attach(r.services, user);
    // Uses up the notice caused by attach, which would otherwise be taken for the answer to the
    // event below.
    await roomStatePass();
    const pass = roomStatePass();
    r.roomEvents.emit(
      new RoomEvent({
        roomId: ROOM,
        type: removed ? 'room.removed' : 'room.changed',
        removed,
        room: removed ? undefined : r.data.room(ROOM),
        title: ROOM,
      }),
    );
    expect([...(await pass)]).toEqual([ROOM]);
    // The list covers the whole test, so it also shows that attach alone asked for no room log.
    expect(r.api.roomLogCalls).toEqual(logCalls);
  });

  it('a room event after stop is not followed', async () => {
    await mod.open(r.services, user);
    await mod.attach(r.services, user);
    await mod.stop(r.services, ME, false);
    r.roomEvents.emit(new RoomEvent({ roomId: ROOM, type: 'room.changed', removed: false, room: r.data.room(ROOM), title: ROOM }));
    await settle();
    expect(r.api.roomLogCalls).toEqual([]);
  });
});
