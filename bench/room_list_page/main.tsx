/*
 * Installs two benchmark functions on window that measure how a room's message list opens and
 * scrolls back through its history. One draws every row at once as a reference, then mounts the
 * list over an in-memory store; the other ingests a like history into a ChatStore on SQLite WASM
 * and OPFS and mounts the list over that. Both use the directory, room and app scope built at load
 * and mount into the element with id root, so their calls must not overlap. Progress is polled
 * once per animation frame, so the page has to stay visible for the waits to end.
 */
import { createRoot } from 'react-dom/client';
import type { AppServices } from '../../src/app_services';
import { IdleCallManager } from '../../src/call/idle_call_manager';
import { systemClock } from '../../src/core/clock';
import { ValueNotifier } from '../../src/core/notifier';
import { _FilesFacade } from '../../src/files/files_facade';
import { _P2PFacade } from '../../src/p2p/p2p_facade';
import { ChatStore } from '../../src/store/chat_store';
import { ChatDb } from '../../src/store/db/chat_db';
import { IngestSource } from '../../src/store/ingest/ingest_source';
import { OpfsFileStore } from '../../src/platform/browser/opfs_file_store';
import { SqliteWasmFactory } from '../../src/platform/browser/sqlite_wasm_driver';
import { contentId, type JsonMap } from '../../src/protocol/index';
import { StoreChanges } from '../../src/store/store_changes';
import type { MessageRec } from '../../src/store/records/message_rec';
import type { UpdateService } from '../../src/update/update_service';
import { AppScope } from '../../src/ui/app_scope';
import { testDirectory, testRoom, testUser } from '../../test/fixtures/chat_test_fixture';
import { MessageItem } from '../../src/ui/chat/conversation/message_item';
import { MessageList } from '../../src/ui/chat/conversation/message_list';
import { MessageListController } from '../../src/ui/chat/conversation/message_list_controller';
import { testMessage } from '../../test/fixtures/message_fixture';
import type { AppScopeValue } from '../../src/ui/state/app_scope_value';
import { QoThemeRoot } from '../../src/ui/theme/qo_theme';

/** The same list over the real store in this browser: SQLite WASM in its worker, OPFS. */
export type StoreListFigures = {
  messages: number;
  ingestMs: number;
  /**
   * From the render call until one frame after the newest message is in the DOM.
   */
  openMs: number;
  scrollMs: number;
  /**
   * Distinct messages read back; less than messages when the scroll runs into its time limit.
   */
  loaded: number;
  /**
   * Includes the reads that opened the list, unlike queries in ListFigures.
   */
  queries: number;
  frames: number;
  frameP50: number;
  frameP95: number;
  frameMax: number;
  /**
   * Covers opening and scrolling, since the observer starts before the list is mounted; ingest is
   * left out.
   */
  longTasks: number;
  longTaskMs: number;
  /**
   * In bytes, taken after ingest and before the list is mounted; heapAfter is taken while the list
   * is still mounted.
   */
  heapBefore: number;
  heapAfter: number;
};

export type ListFigures = {
  messages: number;
  openMs: number;
  rawOpenMs: number;
  /** Heap in use with every row drawn at once, and with the list scrolled back to the start. */
  rawHeapMB: number;
  heapMB: number;
  scrollMs: number;
  /**
   * All rows read since the list was mounted, so it exceeds rowsRead by what opening took. A row
   * handed out twice counts twice.
   */
  scrolledBack: number;
  /**
   * Queries made while scrolling only; those of the opening are subtracted.
   */
  queries: number;
  /** Rows the store handed out over the whole scroll back. */
  rowsRead: number;
  longTasks: number;
  longTaskMs: number;
  /**
   * Counted before unmounting, so it shows how many rows the virtualiser keeps in the DOM after
   * the scroll.
   */
  domRowsAtEnd: number;
};

declare global {
  interface Window {
    qoListBench(n: number, back: number): Promise<ListFigures>;
    qoStoreListBench(n: number): Promise<StoreListFigures>;
  }
}

const ME = 'u-me';
const data = testDirectory(ME, systemClock);
data.mergeUsers(new Map([testUser(ME, { displayName: 'Minh Anh' }), testUser('u-ha', { displayName: 'Phạm Thu Hà' })].map((u) => [u.id, u])));
const room = testRoom('r1', 'group', [ME, 'u-ha']);
/**
 * The casts let services and update carry no more than is given here: a component under test that
 * reaches for another service finds undefined. The store benchmark spreads this value and swaps in
 * its own chatStore.
 */
const scope: AppScopeValue = {
  services: { data, session: { user: undefined }, api: { absoluteUrl: () => undefined, roomCalls: async () => ({ calls: [], users: new Map() }) } } as unknown as AppServices,
  chatStore: new ValueNotifier<ChatStore | undefined>(undefined),
  p2p: new _P2PFacade({ engine: undefined }),
  files: new _FilesFacade(),
  calls: new IdleCallManager(),
  keepAlive: async () => {},
  update: {} as UpdateService,
};

/**
 * With n = 3 the first record has i = 3: id m000003, author ME because 3 % 3 is 0, ts t0 + 135 000
 * and the phrase repeated four times; the last has i = 1. Padding to six digits makes ids sort as
 * text in the order of their numbers up to 999 999.
 */
function history(n: number): MessageRec[] {
  const t0 = Date.UTC(2026, 0, 1);
  // newest first, as the store gives them
  return Array.from({ length: n }, (_, k) => {
    const i = n - k;
    return testMessage({ id: `m${String(i).padStart(6, '0')}`, author: i % 3 === 0 ? ME : 'u-ha', ts: t0 + i * 45_000, text: `Tin số ${i}: ${'nội dung '.repeat(1 + (i % 7))}` });
  });
}

type Key = { ts: number; id: string };
/**
 * Strict order by time, with the id deciding between equal times; a key is not newer than itself,
 * which the range bounds below rely on.
 */
const newer = (m: Key, k: Key) => m.ts > k.ts || (m.ts === k.ts && m.id > k.id);

/** An in-memory store over a fixed history (newest first); counts the queries and the rows they hand out. */
function memoryStore(all: MessageRec[], counter: { queries: number; rowsRead: number }): ChatStore {
  // Every counted read passes its rows through here, so the scroll loop can tell from rowsRead how
  // far the list has loaded.
  const hand = (rows: MessageRec[]) => {
    counter.queries++;
    counter.rowsRead += rows.length;
    return rows;
  };
  return {
    changes: new StoreChanges(),
    roomMessages: async (_r: string, limit: number) => hand(all.slice(0, limit)),
    roomMessagesRange: async (_r: string, range: { before?: Key; from?: Key; limit?: number }) => {
      // before is exclusive and from inclusive: over times 10, 20 and 30, before 30 and from 10
      // give 20 and 10. The rows stay newest first, so the limit keeps those closest to before,
      // which is the next page when scrolling up.
      const rows = all.filter((m) => (!range.before || newer(range.before, m)) && (!range.from || !newer(range.from, m)));
      return hand(range.limit !== undefined ? rows.slice(0, range.limit) : rows);
    },
    // Not counted in the figures. Ids that are not in the history are simply absent from the map.
    roomMessagesByIds: async (_r: string, ids: readonly string[]) => new Map(all.filter((m) => ids.includes(m.id)).map((m) => [m.id, m])),
    message: async (id: string) => all.find((m) => m.id === id),
    // The read time lies ahead of every message's ts until n reaches about 2.8 million at 45
    // seconds each.
    receiptsOf: async () => [{ user: ME, readTs: Date.UTC(2030, 0, 1) }],
    roomLogOf: async () => [],
    markRead: async () => undefined,
  } as unknown as ChatStore;
}

/**
 * Resolves inside the animation frame callback, which runs before the browser paints that frame.
 */
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** Heap in use after a collection, in MB (Chromium with --js-flags=--expose-gc --enable-precise-memory-info). */
function heapMB(): number {
  (globalThis as { gc?: () => void }).gc?.();
  const mem = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  return mem ? mem.usedJSHeapSize / 1024 / 1024 : Number.NaN;
}

/**
 * Tests before waiting, so a condition that already holds costs no frame. There is no time limit:
 * a condition that never comes true keeps the benchmark waiting.
 */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await frame();
}

// Needs n of at least 1, because the waits look up the newest and the oldest message by id.
window.qoListBench = async (n, back) => {
  const all = history(n);
  const el = document.getElementById('root')!;
  const host = { openProfile: () => {}, jumpTo: () => {} };

  // reference: every row drawn at once, without the virtualiser
  const raw = createRoot(el);
  let start = performance.now();
  raw.render(
    <AppScope value={scope}>
      <QoThemeRoot pref="light">
        <div style={{ overflow: 'auto', flex: 1 }}>
          {[...all].reverse().map((m) => (
            <MessageItem key={m.id} message={m} room={room} grouped={false} receipts={new Map()} host={host} highlighted={false} maxWidth={296} />
          ))}
        </div>
      </QoThemeRoot>
    </AppScope>,
  );
  await until(() => el.querySelectorAll('[data-message-id]').length === n);
  // The rows were found before their frame was painted; one more frame brings that paint into the
  // time.
  await frame();
  const rawOpenMs = performance.now() - start;
  const rawHeapMB = heapMB();
  // Comes after the heap reading, which needs the rows mounted, and before the second root, since
  // an element can hold one React root at a time.
  raw.unmount();

  const counter = { queries: 0, rowsRead: 0 };
  // Uses the same records as the reference, so both heap figures contain the history itself and
  // differ by what is drawn.
  const store = memoryStore(all, counter);
  const list = createRoot(el);
  start = performance.now();
  list.render(
    <AppScope value={scope}>
      <QoThemeRoot pref="light">
        <MessageList room={room} store={store} host={host} controller={new MessageListController()} />
      </QoThemeRoot>
    </AppScope>,
  );
  await until(() => el.querySelector(`[data-message-id="${all[0]!.id}"]`) !== null);
  await frame();
  const openMs = performance.now() - start;

  // the user scrolls up until `back` messages are loaded (the whole room by default), a page at a time
  const scroller = () => el.querySelector('[data-virtuoso-scroller]') as HTMLElement;
  const tasks: PerformanceEntry[] = [];
  const watch = new PerformanceObserver((l) => tasks.push(...l.getEntries()));
  watch.observe({ type: 'longtask' });
  // Snapshots taken after opening, so the differences below describe the scroll alone.
  const readBefore = counter.rowsRead;
  const queriesBefore = counter.queries;
  start = performance.now();
  // Stops at the wanted number of rows or once the oldest message is drawn, whichever is first.
  // With n = 1000 and back = 300 the target is 300, and the rows read while opening already count
  // towards it.
  while (counter.rowsRead < Math.min(back, n) && el.querySelector(`[data-message-id="${all[n - 1]!.id}"]`) === null) {
    // Set again on each frame, because rows added above can move the position away from the top
    // and the next page would not be asked for.
    scroller().scrollTop = 0;
    await frame();
  }
  // Gives the last page read a frame to be drawn before the clock stops.
  await frame();
  const scrollMs = performance.now() - start;
  watch.disconnect();
  // Filled in before unmounting: the heap and DOM row figures describe the mounted list.
  const figures: ListFigures = {
    messages: n,
    openMs,
    rawOpenMs,
    rawHeapMB,
    heapMB: heapMB(),
    scrollMs,
    scrolledBack: counter.rowsRead,
    queries: counter.queries - queriesBefore,
    rowsRead: counter.rowsRead - readBefore,
    longTasks: tasks.length,
    longTaskMs: tasks.reduce((t, e) => t + e.duration, 0),
    domRowsAtEnd: el.querySelectorAll('[data-message-id]').length,
  };
  list.unmount();
  return figures;
};

/** Heap in use now, after a collection where the page may ask for one. */
function heap(): number {
  (window as { gc?: () => void }).gc?.();
  return (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? Number.NaN;
}

/**
 * Takes an element of the ascending list without interpolating: of 10 values, q = 0.5 gives index
 * 5 and q = 0.95 gives index 9, the largest. An empty list gives NaN.
 */
function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

window.qoStoreListBench = async (n) => {
  const factory = { sql: SqliteWasmFactory.shared(), files: new OpfsFileStore() };
  const base = '/qo-bench-list/quillora';
  const t0 = Date.UTC(2026, 0, 1);
  // the room's history as this device's own events: stored and folded as the app does, no signatures to check
  const wires: JsonMap[] = Array.from({ length: n }, (_, k) => {
    // Counts upwards, so wires are oldest first, the reverse of history().
    const i = k + 1;
    const author = i % 3 === 0 ? ME : 'u-ha';
    const unsigned: JsonMap = { v: 1, room: room.id, author, dev: 'd0000000000000000000a', kid: 'k1', ts: t0 + i * 45_000, type: 'msg', body: { text: `Tin số ${i}: ${'nội dung '.repeat(1 + (i % 7))}` } };
    // The id is computed from the event before id and sig are added. Each event has its own ts, so
    // the contents differ even where texts repeat.
    return { ...unsigned, id: contentId(unsigned), sig: '' };
  });
  // The stubs keep the network out: the room log and user keys are empty, and the verifier accepts
  // each item, so ingestMs holds no signature work.
  const store = await ChatStore.open({
    baseDir: base,
    data: { settings: { deviceId: 'dbench000000000000000' }, room: (id: string) => (id === room.id ? room : undefined), rooms: [room] },
    dbFactory: factory,
    api: { roomLog: async () => [], userKeys: async () => [] },
    userId: ME,
    verifier: { verifyBatch: async (items) => items.map(() => true) },
  } as Parameters<typeof ChatStore.open>[0]);
  let start = performance.now();
  // One batch at a time, each awaited: n = 1200 gives batches of 500, 500 and 200.
  for (let i = 0; i < n; i += 500) await store.ingestEvents(wires.slice(i, i + 500), IngestSource.local);
  const ingestMs = performance.now() - start;

  // every read the list makes counts, the first page and the pages it reads back by key alike;
  // loaded is the distinct messages read back so far
  const counter = { queries: 0, loaded: 0 };
  const seen = new Set<string>();
  // Records a finished read and returns the same array, so the list gets what the store gave. The
  // set keeps overlapping pages from ending the scroll early.
  const note = <T extends { id: string }[]>(got: T): T => {
    counter.queries++;
    for (const m of got) seen.add(m.id);
    counter.loaded = seen.size;
    return got;
  };
  // The originals are bound before the properties are replaced; calling store.roomMessages inside
  // its own wrapper would recurse without end.
  const read = store.roomMessages.bind(store);
  const readRange = store.roomMessagesRange.bind(store);
  store.roomMessages = async (...a: Parameters<typeof read>) => note(await read(...a));
  store.roomMessagesRange = async (...a: Parameters<typeof readRange>) => note(await readRange(...a));
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const heapBefore = heap();
  const el = document.getElementById('root')!;
  const host = { openProfile: () => {}, jumpTo: () => {} };
  const list = createRoot(el);
  // The wires ascend in time, so the last one is the newest message, the one the list shows when
  // it opens.
  const newest = wires[wires.length - 1]!.id as string;
  start = performance.now();
  list.render(
    <AppScope value={{ ...scope, chatStore: new ValueNotifier<ChatStore | undefined>(store) }}>
      <QoThemeRoot pref="light">
        <MessageList room={room} store={store} host={host} controller={new MessageListController()} />
      </QoThemeRoot>
    </AppScope>,
  );
  await until(() => el.querySelector(`[data-message-id="${newest}"]`) !== null);
  await frame();
  const openMs = performance.now() - start;

  // the user scrolls up until the whole history is loaded, a page at a time; every frame's time is kept
  const scroller = () => el.querySelector('[data-virtuoso-scroller]') as HTMLElement;
  const frames: number[] = [];
  start = performance.now();
  let last = start;
  // Ends when every message has been read or after 120 seconds, so a list that stops loading still
  // yields figures.
  while (counter.loaded < n && performance.now() - start < 120_000) {
    scroller().scrollTop = 0;
    await frame();
    const now = performance.now();
    // The time since the previous frame callback; the first entry counts from the start of the
    // scroll.
    frames.push(now - last);
    last = now;
  }
  await frame();
  const scrollMs = performance.now() - start;
  observer.disconnect();
  const heapAfter = heap();
  // The order matters: the list stops reading before the store closes, and the database is closed
  // before it is destroyed. Destroying it lets the next run ingest into an empty one.
  list.unmount();
  await store.close();
  await ChatDb.destroy(factory, base, ME);
  // The comparison function is needed because sort() without one orders numbers as text, with 10
  // before 9.
  const sorted = [...frames].sort((a, b) => a - b);
  return {
    messages: n,
    ingestMs,
    openMs,
    scrollMs,
    loaded: counter.loaded,
    queries: counter.queries,
    frames: frames.length,
    frameP50: quantile(sorted, 0.5),
    frameP95: quantile(sorted, 0.95),
    frameMax: sorted.at(-1) ?? Number.NaN,
    longTasks: longTasks.length,
    longTaskMs: longTasks.reduce((a, b) => a + b, 0),
    heapBefore,
    heapAfter,
  };
};
