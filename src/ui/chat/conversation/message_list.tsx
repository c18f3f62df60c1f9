import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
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
  highlightMs,
  initialLocation,
  jumpPass,
  jumpPasses,
  jumpPauseMs,
  jumpStep,
  loadOlderPx,
  nextFirstIndex,
  pageSize,
  reloadDebounceMs,
  reloadOutcome,
  rowIndexOf,
  rowKey,
  shouldLoadOlder,
  atBottomPx,
} from '../rules/message_list_rules';
import { maxBubbleWidth } from '../rules/message_rules';
import { buildTimeline, callRowText, firstUnreadId, timelineLog, type TimelineRow, timelineRows } from '../rules/timeline';
import { TypingRow } from './typing_row';

export interface MessageListProps {
  room: Room;
  store: ChatStore;
  host: MessageHost;
  controller: MessageListController;
  clock?: Clock;
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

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
  const [width, setWidth] = useState(412);

  const live = useRef(true);
  const limit = useRef(pageSize);
  const newestId = useRef<string | undefined>(undefined);
  const atBottom = useRef(true);
  const loadingMore = useRef(false);
  const openReadTs = useRef<number | undefined>(undefined);
  const [myReadTs, setMyReadTs] = useState<number | undefined>(undefined);
  const messagesRef = useRef<MessageRec[] | undefined>(undefined);
  const reachedTopRef = useRef(false);
  const rowsRef = useRef<TimelineRow[]>([]);
  const highlightTimer = useRef<TimerHandle | undefined>(undefined);
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scrollerEl = useRef<HTMLElement | null>(null);
  // until the first scroll after opening has landed, a passing "at bottom" reads nothing
  const opened = useRef(false);
  const settled = useRef(false);
  const box = useRef<HTMLDivElement>(null);
  const roomId = room.id;

  const markReadIfBottom = useCallback(() => {
    if (!live.current || !settled.current || !atBottom.current || !appInForeground.value) return;
    store.markRead(roomId).catch(() => {});
  }, [store, roomId]);

  const reload = useCallback(async () => {
    const asked = limit.current;
    let result: MessageRec[];
    try {
      result = await store.roomMessages(roomId, asked);
    } catch {
      return;
    }
    if (!live.current) return;
    const o = reloadOutcome(newestId.current, result, asked);
    messagesRef.current = result;
    reachedTopRef.current = o.reachedTop;
    newestId.current = o.newestId;
    loadingMore.current = false;
    setMessages(result);
    setReachedTop(o.reachedTop);
    if (o.headChanged) {
      const next = afterNewMessage(atBottom.current);
      // the virtualiser follows the newest row while at the bottom and keeps the view otherwise
      if (next.showPill) setShowNewPill(true);
      if (next.markRead) markReadIfBottom();
    }
  }, [store, roomId, markReadIfBottom]);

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
    const stops = [
      store.changes.messagesOf(roomId).listen(() => {
        reloadTimer?.cancel();
        reloadTimer = clock.setTimeout(() => void reload(), reloadDebounceMs);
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
    void reload();
    void loadReceipts();
    void loadLog();
    void loadCalls();
    return () => {
      live.current = false;
      for (const stop of stops) stop();
      reloadTimer?.cancel();
      highlightTimer.current?.cancel();
    };
  }, [store, roomId, clock, reload, loadReceipts, loadLog, loadCalls, markReadIfBottom, scope.calls]);

  const jump = useCallback(
    async (messageId: string) => {
      for (let pass = 0; pass < jumpPasses; pass++) {
        const loaded = new Set((messagesRef.current ?? []).map((m) => m.id));
        const step = jumpPass(loaded, messageId, reachedTopRef.current);
        if (step === 'found') break;
        if (step === 'absent') return;
        limit.current += jumpStep;
        await reload();
        await new Promise((r) => clock.setTimeout(() => r(undefined), jumpPauseMs));
        if (!live.current) return;
      }
      await nextFrame();
      if (!live.current) return;
      const index = rowIndexOf(rowsRef.current, messageId);
      if (index < 0 || !virtuoso.current) return;
      virtuoso.current.scrollToIndex({ index, align: 'center' });
      setHighlightId(messageId);
      highlightTimer.current?.cancel();
      highlightTimer.current = clock.setTimeout(() => {
        if (live.current) setHighlightId(undefined);
      }, highlightMs);
    },
    [reload, clock],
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
  if (messages !== undefined && receipts !== undefined && initial.current === undefined) {
    const marked = rows.find((r) => r.unreadMarker);
    initial.current = initialLocation(rows, marked?.item.kind === 'msg' ? marked.item.message.id : undefined);
  }

  const typers = data.typingIn(roomId).filter((id) => id !== me);
  const bubbleMax = maxBubbleWidth(width);

  const backToNewest = () => {
    // a smooth run over rows not measured yet stops short of the end; the jump lands exactly
    virtuoso.current?.scrollToIndex({ index: rowsRef.current.length - 1, align: 'end', behavior: 'auto' });
    setShowNewPill(false);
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
          followOutput={(bottom) => (bottom ? 'auto' : false)}
          atBottomThreshold={atBottomPx}
          increaseViewportBy={{ top: loadOlderPx, bottom: loadOlderPx }}
          scrollerRef={(el) => {
            scrollerEl.current = el instanceof HTMLElement ? el : null;
          }}
          itemsRendered={(items) => {
            if (opened.current || items.length === 0) return;
            opened.current = true;
            void nextFrame()
              .then(nextFrame)
              .then(() => {
                const el = scrollerEl.current;
                if (!live.current || !el) return;
                atBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight < atBottomPx;
                settled.current = true;
                markReadIfBottom();
              });
          }}
          atBottomStateChange={(b) => {
            atBottom.current = b;
            if (!settled.current) return;
            if (b) {
              setShowNewPill(false);
              markReadIfBottom();
            }
          }}
          startReached={() => {
            if (!shouldLoadOlder({ reachedTop: reachedTopRef.current, loadingMore: loadingMore.current, loaded: messagesRef.current !== undefined })) return;
            loadingMore.current = true;
            limit.current += pageSize;
            void reload();
          }}
          context={{ reachedTop, roomType: room.type, typers } satisfies EdgeContext}
          components={edgeComponents}
          itemContent={(_, row) => (
            <Row row={row} room={room} receipts={receipts} host={host} highlightId={highlightId} maxWidth={bubbleMax} me={me} userOf={(id) => data.user(id)} />
          )}
        />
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
