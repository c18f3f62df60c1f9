import { createRoot } from 'react-dom/client';
import type { AppServices } from '../../src/app_services';
import { IdleCallManager } from '../../src/call/idle_call_manager';
import { systemClock } from '../../src/core/clock';
import { ValueNotifier } from '../../src/core/notifier';
import { _FilesFacade } from '../../src/files/files_facade';
import { _P2PFacade } from '../../src/p2p/p2p_facade';
import type { ChatStore } from '../../src/store/chat_store';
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

export type ListFigures = {
  messages: number;
  openMs: number;
  rawOpenMs: number;
  /** Heap in use with every row drawn at once, and with the list scrolled back to the start. */
  rawHeapMB: number;
  heapMB: number;
  scrollMs: number;
  scrolledBack: number;
  queries: number;
  /** Rows the store handed out over the whole scroll back. */
  rowsRead: number;
  longTasks: number;
  longTaskMs: number;
  domRowsAtEnd: number;
};

declare global {
  interface Window {
    qoListBench(n: number, back: number): Promise<ListFigures>;
  }
}

const ME = 'u-me';
const data = testDirectory(ME, systemClock);
data.mergeUsers(new Map([testUser(ME, { displayName: 'Minh Anh' }), testUser('u-ha', { displayName: 'Phạm Thu Hà' })].map((u) => [u.id, u])));
const room = testRoom('r1', 'group', [ME, 'u-ha']);
const scope: AppScopeValue = {
  services: { data, session: { user: undefined }, api: { absoluteUrl: () => undefined, roomCalls: async () => ({ calls: [], users: new Map() }) } } as unknown as AppServices,
  chatStore: new ValueNotifier<ChatStore | undefined>(undefined),
  p2p: new _P2PFacade({ engine: undefined }),
  files: new _FilesFacade(),
  calls: new IdleCallManager(),
  keepAlive: async () => {},
  update: {} as UpdateService,
};

function history(n: number): MessageRec[] {
  const t0 = Date.UTC(2026, 0, 1);
  // newest first, as the store gives them
  return Array.from({ length: n }, (_, k) => {
    const i = n - k;
    return testMessage({ id: `m${String(i).padStart(6, '0')}`, author: i % 3 === 0 ? ME : 'u-ha', ts: t0 + i * 45_000, text: `Tin số ${i}: ${'nội dung '.repeat(1 + (i % 7))}` });
  });
}

type Key = { ts: number; id: string };
const newer = (m: Key, k: Key) => m.ts > k.ts || (m.ts === k.ts && m.id > k.id);

/** An in-memory store over a fixed history (newest first); counts the queries and the rows they hand out. */
function memoryStore(all: MessageRec[], counter: { queries: number; rowsRead: number }): ChatStore {
  const hand = (rows: MessageRec[]) => {
    counter.queries++;
    counter.rowsRead += rows.length;
    return rows;
  };
  return {
    changes: new StoreChanges(),
    roomMessages: async (_r: string, limit: number) => hand(all.slice(0, limit)),
    roomMessagesRange: async (_r: string, range: { before?: Key; from?: Key; limit?: number }) => {
      const rows = all.filter((m) => (!range.before || newer(range.before, m)) && (!range.from || !newer(range.from, m)));
      return hand(range.limit !== undefined ? rows.slice(0, range.limit) : rows);
    },
    roomMessagesByIds: async (_r: string, ids: readonly string[]) => new Map(all.filter((m) => ids.includes(m.id)).map((m) => [m.id, m])),
    message: async (id: string) => all.find((m) => m.id === id),
    receiptsOf: async () => [{ user: ME, readTs: Date.UTC(2030, 0, 1) }],
    roomLogOf: async () => [],
    markRead: async () => undefined,
  } as unknown as ChatStore;
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** Heap in use after a collection, in MB (Chromium with --js-flags=--expose-gc --enable-precise-memory-info). */
function heapMB(): number {
  (globalThis as { gc?: () => void }).gc?.();
  const mem = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  return mem ? mem.usedJSHeapSize / 1024 / 1024 : Number.NaN;
}

async function until(test: () => boolean): Promise<void> {
  while (!test()) await frame();
}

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
  await frame();
  const rawOpenMs = performance.now() - start;
  const rawHeapMB = heapMB();
  raw.unmount();

  const counter = { queries: 0, rowsRead: 0 };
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
  const readBefore = counter.rowsRead;
  const queriesBefore = counter.queries;
  start = performance.now();
  while (counter.rowsRead < Math.min(back, n) && el.querySelector(`[data-message-id="${all[n - 1]!.id}"]`) === null) {
    scroller().scrollTop = 0;
    await frame();
  }
  await frame();
  const scrollMs = performance.now() - start;
  watch.disconnect();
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
