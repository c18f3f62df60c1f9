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
  scrollMs: number;
  scrolledBack: number;
  queries: number;
  loadedAtEnd: number;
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

/** An in-memory store over a fixed history; counts the rows each query hands out. */
function memoryStore(all: MessageRec[], counter: { queries: number; loaded: number }): ChatStore {
  return {
    changes: new StoreChanges(),
    roomMessages: async (_r: string, limit: number) => {
      counter.queries++;
      counter.loaded = Math.min(limit, all.length);
      return all.slice(0, limit);
    },
    receiptsOf: async () => [{ user: ME, readTs: Date.UTC(2030, 0, 1) }],
    roomLogOf: async () => [],
    markRead: async () => undefined,
  } as unknown as ChatStore;
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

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
  raw.unmount();

  const counter = { queries: 0, loaded: 0 };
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

  // the user scrolls up until `back` messages are loaded, a page at a time
  const scroller = () => el.querySelector('[data-virtuoso-scroller]') as HTMLElement;
  start = performance.now();
  while (counter.loaded < back) {
    scroller().scrollTop = 0;
    await frame();
  }
  await frame();
  const scrollMs = performance.now() - start;
  const figures: ListFigures = {
    messages: n,
    openMs,
    rawOpenMs,
    scrollMs,
    scrolledBack: counter.loaded,
    queries: counter.queries,
    loadedAtEnd: counter.loaded,
    domRowsAtEnd: el.querySelectorAll('[data-message-id]').length,
  };
  list.unmount();
  return figures;
};
