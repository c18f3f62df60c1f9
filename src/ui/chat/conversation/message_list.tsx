import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { CallRecord } from '../../../api/models/call_models';
import type { Room } from '../../../api/models/room_models';
import { type Clock, systemClock, type TimerHandle } from '../../../core/clock';
import type { ChatStore } from '../../../store/chat_store';
import type { MessageRec } from '../../../store/records/message_rec';
import type { RoomLogRec } from '../../../store/records/room_log_rec';
import { scopeData, scopeMe, useAppScope } from '../../app_scope';
import { appInForeground } from '../../state/nav_state';
import { useNotifier } from '../../state/use_notifier';
import { dayLabel, timeHM } from '../../util/formats';
import { QoIcon } from '../../widgets/qo_icon';
import { Spinner } from '../../widgets/spinner';
import { ConvIcons } from './conversation_icons';
import { HistoryTop } from './history_top';
import { MessageItem } from './message_item';
import type { MessageHost } from './message_host';
import s from './message_list.module.css';
import type { MessageListController } from './message_list_controller';
import {
  afterNewMessage,
  appendOlder,
  atBottomPx,
  changeByIdsMax,
  headChanged,
  highlightMs,
  initialLocation,
  jumpLoad,
  loadOlderPx,
  mergeChanged,
  newerFirst,
  nextFirstIndex,
  overdrawPx,
  pageSize,
  reloadDebounceMs,
  rowIndexOf,
  rowKey,
  shouldLoadOlder,
  unreadTopGapPx,
} from '../rules/message_list_rules';
import { maxBubbleWidth } from '../rules/message_rules';
import { buildTimeline, callRowText, firstUnreadId, timelineLog, type TimelineRow, timelineRows } from '../rules/timeline';
import { TypingRow } from './typing_row';
import { useTypingExpiry } from '../use_typing_expiry';

export interface MessageListProps {
  room: Room;
  store: ChatStore;
  host: MessageHost;
  controller: MessageListController;
  clock?: Clock;
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** How long after a wheel, touch, key or pointer the user counts as the one scrolling. */
const userScrollMs = 1000;
const revealTries = 25;
/** The first unread message is held in place for at most this many frames, until this many are still. */
const placeFrames = 120;
const stillFrames = 10;

/**
 * A room's history, newest at the bottom, in pages of the newest messages; follows the store,
 * keeps the view still when a message arrives above the bottom, jumps to a message.
 */
export function MessageList({ room, store, host, controller, clock = systemClock }: MessageListProps) {
  const scope = useAppScope();
  const data = scopeData(scope);
  const me = scopeMe(scope);
  const usersRev = useNotifier(data.usersSlice);
  useNotifier(data.typingSlice);

  const [messages, setMessages] = useState<MessageRec[] | undefined>(undefined);
  const [receipts, setReceipts] = useState<ReadonlyMap<string, number> | undefined>(undefined);
  const [log, setLog] = useState<readonly RoomLogRec[]>([]);
  const [calls, setCalls] = useState<readonly CallRecord[]>([]);
  const [reachedTop, setReachedTop] = useState(false);
  const [showNewPill, setShowNewPill] = useState(false);
  const [highlightId, setHighlightId] = useState<string | undefined>(undefined);
  const [jumping, setJumping] = useState(false);
  const [width, setWidth] = useState(412);

  const live = useRef(true);
  const newestId = useRef<string | undefined>(undefined);
  // Follows the newest row: set at the bottom, cleared only by the user scrolling away (or a
  // jump), so a row that grows, an image that comes in or a shorter list keeps the newest in view.
  const atBottom = useRef(true);
  const lastUserInput = useRef(0);
  // while a jump moves the view, passing the bottom on the way does not make it follow again
  const jumpingNow = useRef(false);
  const loadingMore = useRef(false);
  const openReadTs = useRef<number | undefined>(undefined);
  const [myReadTs, setMyReadTs] = useState<number | undefined>(undefined);
  const messagesRef = useRef<MessageRec[] | undefined>(undefined);
  const reachedTopRef = useRef(false);
  const rowsRef = useRef<TimelineRow[]>([]);
  const highlightTimer = useRef<TimerHandle | undefined>(undefined);
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scrollerEl = useRef<HTMLElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // until the first scroll after opening has landed, a passing "at bottom" reads nothing
  const opened = useRef(false);
  const settled = useRef(false);
  // the list's loads run one after another, each on what the one before left
  const loads = useRef<Promise<void>>(Promise.resolve());
  const missedChange = useRef(false);
  const box = useRef<HTMLDivElement>(null);
  const roomId = room.id;

  const markReadIfBottom = useCallback(() => {
    if (!live.current || !settled.current || !atBottom.current || !appInForeground.value) return;
    store.markRead(roomId).catch(() => {});
  }, [store, roomId]);

  const serial = useCallback((job: () => Promise<void>): Promise<void> => {
    const run = loads.current.then(job).catch(() => {});
    loads.current = run;
    return run;
  }, []);

  /** Takes a new loaded list; a newer head is followed at the bottom and shown by the pill above it. */
  const apply = useCallback(
    (next: MessageRec[], top: boolean) => {
      const changed = headChanged(newestId.current, next);
      messagesRef.current = next;
      reachedTopRef.current = top;
      newestId.current = next[0]?.id;
      setMessages(next);
      setReachedTop(top);
      if (changed) {
        const after = afterNewMessage(atBottom.current);
        if (after.showPill) setShowNewPill(true);
        if (after.markRead) markReadIfBottom();
      }
    },
    [markReadIfBottom],
  );

  const loadNewest = useCallback(async () => {
    const page = await store.roomMessages(roomId, pageSize);
    if (live.current) apply(page, page.length < pageSize);
  }, [store, roomId, apply]);

  // A change costs the changed messages only; a burst of very many, or one after a failed
  // read (whose changes would be lost), reads the loaded window again.
  const loadChanged = useCallback(
    async (ids: ReadonlySet<string>) => {
      const loaded = messagesRef.current;
      if (loaded === undefined) return loadNewest();
      const whole = reachedTopRef.current;
      const oldest = loaded[loaded.length - 1];
      const again = missedChange.current;
      missedChange.current = true;
      if (again || ids.size > changeByIdsMax) {
        const next = await store.roomMessagesRange(roomId, whole || !oldest ? {} : { from: { ts: oldest.ts, id: oldest.id } });
        missedChange.current = false;
        if (live.current) apply(next, whole);
        return;
      }
      const found = await store.roomMessagesByIds(roomId, [...ids]);
      missedChange.current = false;
      if (!live.current || messagesRef.current !== loaded) return;
      apply(mergeChanged(loaded, ids, found, whole), whole);
    },
    [store, roomId, apply, loadNewest],
  );

  const loadOlder = useCallback(async () => {
    const loaded = messagesRef.current;
    const oldest = loaded?.[loaded.length - 1];
    try {
      if (!loaded || !oldest) return;
      const page = await store.roomMessagesRange(roomId, { before: { ts: oldest.ts, id: oldest.id }, limit: pageSize });
      if (live.current && messagesRef.current === loaded) apply(appendOlder(loaded, page), page.length < pageSize);
    } finally {
      loadingMore.current = false;
    }
  }, [store, roomId, apply]);

  const loadReceipts = useCallback(async () => {
    try {
      const list = await store.receiptsOf(roomId);
      if (!live.current) return;
      const map = new Map(list.map((r) => [r.user, r.readTs] as const));
      // the unread divider rests on the read time at opening, not on later reads
      if (openReadTs.current === undefined) {
        openReadTs.current = map.get(me) ?? 0;
        setMyReadTs(openReadTs.current);
      }
      setReceipts(map);
    } catch {}
  }, [store, roomId, me]);

  const loadLog = useCallback(async () => {
    try {
      const entries = await store.roomLogOf(roomId);
      if (live.current) setLog(entries);
    } catch {}
  }, [store, roomId]);

  const loadCalls = useCallback(async () => {
    try {
      const history = await scope.services.api.roomCalls(roomId);
      data.mergeUsers(history.users);
      if (live.current) setCalls(history.calls.filter((c) => c.status === 'ended'));
    } catch {}
  }, [scope.services.api, data, roomId]);

  useEffect(() => {
    live.current = true;
    let reloadTimer: TimerHandle | undefined;
    let changed = new Set<string>();
    const stops = [
      store.changes.messagesOf(roomId).listen((ids) => {
        for (const id of ids) changed.add(id);
        reloadTimer?.cancel();
        reloadTimer = clock.setTimeout(() => {
          const batch = changed;
          changed = new Set();
          void serial(() => loadChanged(batch));
        }, reloadDebounceMs);
      }),
      store.changes.receipts.listen((r) => {
        if (r === roomId) void loadReceipts();
      }),
      store.changes.roomLog.listen((r) => {
        if (r === roomId) void loadLog();
      }),
      appInForeground.subscribe(() => {
        if (appInForeground.value) markReadIfBottom();
      }),
    ];
    let lastCallStatus: string | undefined;
    const onCalls = () => {
      const snap = scope.calls.roomCalls.get(roomId) as { status?: string } | undefined;
      const status = snap?.status;
      if (status !== lastCallStatus) {
        lastCallStatus = status;
        void loadCalls();
      }
    };
    stops.push(scope.calls.subscribe(onCalls));
    void serial(loadNewest);
    void loadReceipts();
    void loadLog();
    void loadCalls();
    return () => {
      live.current = false;
      for (const stop of stops) stop();
      reloadTimer?.cancel();
      highlightTimer.current?.cancel();
    };
  }, [store, roomId, clock, serial, loadNewest, loadChanged, loadReceipts, loadLog, loadCalls, markReadIfBottom, scope.calls]);

  /** Brings a row into view at the centre, measuring it once it is drawn; false when it never is. */
  const reveal = useCallback(async (messageId: string): Promise<boolean> => {
    for (let i = 0; i < revealTries; i++) {
      const el = scrollerEl.current;
      const index = rowIndexOf(rowsRef.current, messageId);
      if (!live.current || !el) return false;
      // the loaded rows may not be drawn yet
      const row = index < 0 ? null : el.querySelector(`[data-message-id="${CSS.escape(messageId)}"]`);
      if (row) {
        const r = row.getBoundingClientRect();
        const v = el.getBoundingClientRect();
        const delta = r.top + r.height / 2 - (v.top + v.height / 2);
        const before = el.scrollTop;
        if (Math.abs(delta) >= 2) el.scrollTop = before + delta;
        // centred, or as near as the ends of the list allow
        if (Math.abs(el.scrollTop - before) < 1) return true;
      } else if (index >= 0) {
        virtuoso.current?.scrollToIndex({ index, align: 'center' });
      }
      await nextFrame();
    }
    return false;
  }, []);

  /** Loads what a jump needs, brings the message into view and highlights it. */
  const jumpThere = useCallback(
    async (messageId: string, plan: Exclude<ReturnType<typeof jumpLoad>, 'absent'>) => {
      if (plan !== 'loaded') {
        setJumping(true);
        // every message from it up to the oldest loaded one, and a page older than it
        await serial(async () => {
          const loaded = messagesRef.current ?? [];
          const oldest = loaded[loaded.length - 1];
          const before = oldest ? { ts: oldest.ts, id: oldest.id } : plan.before;
          const span = await store.roomMessagesRange(roomId, before ? { from: plan.from, before } : { from: plan.from });
          const older = await store.roomMessagesRange(roomId, { before: plan.from, limit: pageSize });
          // sorted again: a message newer than the loaded head may have come with the span
          if (live.current) apply(appendOlder(appendOlder(loaded, span), older).sort(newerFirst), older.length < pageSize);
        });
        if (!live.current) return;
        setJumping(false);
      }
      await nextFrame();
      if (!(await reveal(messageId)) || !live.current) return;
      setHighlightId(messageId);
      highlightTimer.current?.cancel();
      highlightTimer.current = clock.setTimeout(() => {
        if (live.current) setHighlightId(undefined);
      }, highlightMs);
    },
    [store, roomId, serial, apply, reveal, clock],
  );

  const jump = useCallback(
    async (messageId: string) => {
      let target: MessageRec | undefined;
      try {
        target = messagesRef.current?.find((m) => m.id === messageId) ?? (await store.message(messageId));
      } catch {
        return;
      }
      if (!live.current) return;
      const plan = jumpLoad(messagesRef.current ?? [], roomId, target);
      if (plan === 'absent') return;
      jumpingNow.current = true;
      atBottom.current = false;
      try {
        await jumpThere(messageId, plan);
      } finally {
        jumpingNow.current = false;
      }
    },
    [store, roomId, jumpThere],
  );

  useEffect(() => controller.attach(jump), [controller, jump]);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    setWidth(el.clientWidth);
    return () => ro.disconnect();
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: usersRev: log texts name people as the directory knows them
  const rows = useMemo(() => {
    if (!messages) return [];
    const items = buildTimeline(reachedTop, calls, timelineLog(room.type, log), me, messages, (id) => data.user(id));
    return timelineRows(items, firstUnreadId(items, myReadTs ?? 0, me));
  }, [messages, reachedTop, calls, log, me, data, myReadTs, usersRev, room.type]);
  rowsRef.current = rows;

  const keys = useMemo(() => rows.map(rowKey), [rows]);
  const first = useRef<{ index: number; key: string | undefined }>({ index: 0, key: undefined });
  const firstItemIndex = useMemo(() => {
    const index = nextFirstIndex(first.current.index, first.current.key, keys);
    first.current = { index, key: keys[0] };
    return index;
  }, [keys]);

  const initial = useRef<ReturnType<typeof initialLocation> | undefined>(undefined);
  const openUnreadId = useRef<string | undefined>(undefined);
  if (messages !== undefined && receipts !== undefined && initial.current === undefined) {
    const marked = rows.find((r) => r.unreadMarker);
    initial.current = initialLocation(rows, marked?.item.kind === 'msg' ? marked.item.message.id : undefined);
    // opening at the first unread is not following the newest
    if (initial.current.align === 'start' && marked?.item.kind === 'msg') {
      atBottom.current = false;
      openUnreadId.current = marked.item.message.id;
    }
  }

  const typers = data.typingIn(roomId).filter((id) => id !== me);
  const bubbleMax = maxBubbleWidth(width);

  useTypingExpiry(data, clock, roomId);

  // the rows drawn above reach further than this: the older page waits until the top is near
  const loadOlderIfNear = useCallback(() => {
    const el = scrollerEl.current;
    if (!el || el.scrollTop >= loadOlderPx) return;
    if (!shouldLoadOlder({ reachedTop: reachedTopRef.current, loadingMore: loadingMore.current, loaded: messagesRef.current !== undefined })) return;
    loadingMore.current = true;
    void serial(loadOlder);
  }, [serial, loadOlder]);

  const pinToBottom = useCallback(() => {
    const el = scrollerEl.current;
    if (el && atBottom.current) el.scrollTop = el.scrollHeight;
  }, []);

  // the user's own scrolling decides whether the list follows the newest row; growth does not
  useEffect(() => {
    const el = scroller;
    if (!el) return;
    const input = () => {
      lastUserInput.current = performance.now();
    };
    const onScroll = () => {
      const near = el.scrollHeight - el.scrollTop - el.clientHeight < atBottomPx;
      const byUser = performance.now() - lastUserInput.current < userScrollMs;
      if (near && (byUser || !jumpingNow.current)) {
        if (!atBottom.current) {
          atBottom.current = true;
          if (settled.current) {
            setShowNewPill(false);
            markReadIfBottom();
          }
        }
      } else if (!near && byUser) {
        atBottom.current = false;
      }
      loadOlderIfNear();
    };
    const ro = new ResizeObserver(pinToBottom);
    ro.observe(el);
    const watchContent = () => {
      for (const c of el.querySelectorAll(':scope > div, [data-testid="virtuoso-item-list"]')) ro.observe(c);
    };
    watchContent();
    const mo = new MutationObserver(watchContent);
    mo.observe(el, { childList: true });
    const inputs = ['wheel', 'touchstart', 'touchmove', 'keydown', 'pointerdown'] as const;
    for (const e of inputs) el.addEventListener(e, input, { passive: true });
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      ro.disconnect();
      mo.disconnect();
      for (const e of inputs) el.removeEventListener(e, input);
      el.removeEventListener('scroll', onScroll);
    };
  }, [scroller, pinToBottom, markReadIfBottom, loadOlderIfNear]);

  // new rows, a typing row or a grown row at the bottom: stay on the newest
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after every change of what is drawn
  useLayoutEffect(() => {
    if (settled.current) pinToBottom();
  }, [rows, typers.length, pinToBottom]);

  const backToNewest = () => {
    atBottom.current = true;
    // a smooth run over rows not measured yet stops short of the end; the jump lands exactly
    virtuoso.current?.scrollToIndex({ index: rowsRef.current.length - 1, align: 'end', behavior: 'auto' });
    void nextFrame().then(() => {
      pinToBottom();
      markReadIfBottom();
    });
    setShowNewPill(false);
  };

  /**
   * Places the first unread message itself, not its row with the divider above it, 80 px below
   * the top. The virtualiser measures the rows around it over several frames and puts its own
   * idea of the place back as it does, so the place is held until the layout has been still for
   * a while; a touch or a wheel of the user's ends it.
   */
  const placeFirstUnread = async () => {
    const id = openUnreadId.current;
    if (id === undefined) return;
    const input = lastUserInput.current;
    let still = 0;
    let height = -1;
    for (let i = 0; i < placeFrames && still < stillFrames; i++) {
      const el = scrollerEl.current;
      if (!live.current || !el || lastUserInput.current !== input) return;
      const row = el.querySelector(`[data-message-id="${CSS.escape(id)}"]`);
      let moved = false;
      if (row) {
        const top = row.getBoundingClientRect().top + Number.parseFloat(getComputedStyle(row).paddingTop);
        const delta = top - el.getBoundingClientRect().top - unreadTopGapPx;
        const before = el.scrollTop;
        if (Math.abs(delta) >= 1) el.scrollTop = before + delta;
        // as near as the ends of the list allow
        moved = Math.abs(el.scrollTop - before) >= 1;
      }
      still = row && !moved && el.scrollHeight === height ? still + 1 : 0;
      height = el.scrollHeight;
      await nextFrame();
    }
  };

  return (
    <div className={s.list} ref={box}>
      {messages === undefined || receipts === undefined || initial.current === undefined ? (
        <div className={s.loading}>
          <Spinner size={22} />
        </div>
      ) : (
        <Virtuoso
          ref={virtuoso}
          className={s.scroller}
          data={rows}
          firstItemIndex={firstItemIndex}
          initialTopMostItemIndex={initial.current}
          alignToBottom
          computeItemKey={(_, row) => rowKey(row)}
          followOutput={() => (atBottom.current ? 'auto' : false)}
          atBottomThreshold={atBottomPx}
          increaseViewportBy={{ top: overdrawPx, bottom: overdrawPx }}
          scrollerRef={(el) => {
            scrollerEl.current = el instanceof HTMLElement ? el : null;
            setScroller(scrollerEl.current);
          }}
          itemsRendered={(items) => {
            if (opened.current || items.length === 0) return;
            opened.current = true;
            void nextFrame()
              .then(nextFrame)
              .then(placeFirstUnread)
              .then(() => {
                const el = scrollerEl.current;
                if (!live.current || !el) return;
                atBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight < atBottomPx;
                settled.current = true;
                markReadIfBottom();
              });
          }}
          startReached={loadOlderIfNear}
          context={{ reachedTop, roomType: room.type, typers } satisfies EdgeContext}
          components={edgeComponents}
          itemContent={(_, row) => (
            <Row row={row} room={room} receipts={receipts} host={host} highlightId={highlightId} maxWidth={bubbleMax} me={me} userOf={(id) => data.user(id)} />
          )}
        />
      )}
      {jumping && (
        <div className={s.jumping} role="status">
          <Spinner size={14} />
          Đang tải tin nhắn…
        </div>
      )}
      {showNewPill && (
        <button type="button" className={s.pill} onClick={backToNewest}>
          <QoIcon icon={ConvIcons.down} size={16} />
          Tin nhắn mới
        </button>
      )}
    </div>
  );
}

const edgeComponents = { Header: ListHeader, Footer: ListFooter };

interface EdgeContext {
  reachedTop: boolean;
  roomType: string;
  typers: readonly string[];
}

function ListHeader({ context }: { context: EdgeContext }) {
  return <HistoryTop complete={context.reachedTop} />;
}

function ListFooter({ context }: { context: EdgeContext }) {
  return context.typers.length > 0 ? <TypingRow roomType={context.roomType} userIds={context.typers} /> : <div className={s.footGap} />;
}

function Row({
  row,
  room,
  receipts,
  host,
  highlightId,
  maxWidth,
  me,
  userOf,
}: {
  row: TimelineRow;
  room: Room;
  receipts: ReadonlyMap<string, number>;
  host: MessageHost;
  highlightId: string | undefined;
  maxWidth: number;
  me: string;
  userOf: Parameters<typeof callRowText>[2];
}) {
  const item = row.item;
  return (
    <div className={s.rowWrap}>
      {row.dayStart && (
        <div className={s.center}>
          <span className={s.day}>{dayLabel(item.ts)}</span>
        </div>
      )}
      {row.unreadMarker && (
        <div className={s.unread}>
          <span className={s.unreadLine} />
          Tin nhắn mới
          <span className={s.unreadLine} />
        </div>
      )}
      {item.kind === 'msg' ? (
        <MessageItem
          message={item.message}
          room={room}
          grouped={row.grouped}
          receipts={receipts}
          host={host}
          highlighted={highlightId === item.message.id}
          maxWidth={maxWidth}
        />
      ) : item.kind === 'log' ? (
        <div className={s.center}>
          <span className={s.log}>{item.text}</span>
        </div>
      ) : (
        <CallRow call={item.call} me={me} userOf={userOf} />
      )}
    </div>
  );
}

function CallRow({ call, me, userOf }: { call: CallRecord; me: string; userOf: Parameters<typeof callRowText>[2] }) {
  const t = callRowText(call, me, userOf);
  const icon = t.icon === 'video' ? ConvIcons.videocam : t.icon === 'phone' ? ConvIcons.call : ConvIcons.phoneMissed;
  return (
    <div className={s.center}>
      <span className={`${s.call} ${t.missed ? s.callMissed : ''}`}>
        <QoIcon icon={icon} size={16} />
        <span>
          {t.text}
          <span className={s.callTime}> · {timeHM(call.createdAt.epochMs)}</span>
        </span>
      </span>
    </div>
  );
}
