/*
 * Puts together the page of one conversation and links its parts. The room and the chat store come
 * from the scope; until both are there a spinner or a not-found state stands in for the page.
 * Jumps from the pinned bar, search, room info and pending requests go through one host object to
 * a shared list controller, which MessageList is given. Effects mark the room as active, keep its
 * peers connected and sync its log once the store is open.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import type { Room } from '../../../api/models/room_models';
import { type Clock, systemClock } from '../../../core/clock';
import type { ChatStore } from '../../../store/chat_store';
import { scopeData, useAppScope } from '../../app_scope';
import { activeRoomId, pendingJump, pushPage, rootNavigator } from '../../state/nav_state';
import { useNotifier } from '../../state/use_notifier';
import { EmptyState } from '../../widgets/empty_state';
import { QoButton } from '../../widgets/qo_button';
import { Spinner } from '../../widgets/spinner';
import { ConvIcons } from './conversation_icons';
import { MessageList } from './message_list';
import { MessageListController } from './message_list_controller';
import type { MessageHost } from './message_host';
import { openJumpDelayMs, peersNudgeMs } from '../rules/message_list_rules';
import { PinnedBar } from './pinned_bar';
import { PlainBar } from './room_bar';
import { CallBanner } from './call_banner';
import { Composer } from '../composer/composer';
import { ComposerTargets } from '../composer/composer_targets';
import { type MessageSheetHost, reactTo, showMessageActionSheet } from './message_actions';
import { replyRefOf } from '../rules/message_rules';
import { showProfileSheet } from '../people/profile_sheet';
import { showReportSheet } from '../room_info/report_sheet';
import { RoomHeader } from './room_header';
import { showCreateTaskSheet } from '../room_info/create_task_sheet';
import { showForwardSheet } from '../room_info/forward_sheet';
import { RoomInfoScreen, roomInfoRouteName } from '../room_info/room_info_screen';
import type { AppScopeValue } from '../../state/app_scope_value';
import s from './room_screen.module.css';
import { RoomSearchBar } from './room_search_bar';
import { DropHint, useFileDrop } from './file_drop';
import drop from './file_drop.module.css';

export interface RoomScreenProps {
  roomId: string;
  /** A message to show once the page is up. */
  jumpTo?: string | undefined;
  /** The composer under the list: given the room and the open store. */
  composer?: ((room: Room, store: ChatStore) => ReactNode) | undefined;
  /**
   * Drives the peer interval and the opening jump; it can be replaced to control time.
   */
  clock?: Clock;
}

/** What the action sheet asks of the room screen: the composer's targets and the room sheets. */
function sheetHost(scope: AppScopeValue, roomId: string): MessageSheetHost {
  // Looked up by room id, as the default composer's targets are, which is how a reply or edit
  // chosen in the sheet reaches the composer.
  const targets = ComposerTargets.of(roomId);
  return {
    reply: (m) => targets.setReply(replyRefOf(m)),
    edit: (m) => targets.setEditing(m),
    forward: (m) => void showForwardSheet(scope, m),
    taskFrom: (m) => {
      // The task sheet needs the room itself, so nothing opens if the message's room is no longer
      // known.
      const room = scopeData(scope).room(m.room);
      if (room) void showCreateTaskSheet(scope, room, { initialTitle: m.text });
    },
    report: (m) => void showReportSheet(scope, m.author, { message: m, roomId: m.room }),
  };
}

/** The page of one conversation, pushed by `openRoom` under "/r/" + room id. */
export function RoomScreen({ roomId, jumpTo, composer, clock = systemClock }: RoomScreenProps) {
  const scope = useAppScope();
  const data = scopeData(scope);
  // Redraws the page when rooms change, so that the room looked up below is current and its
  // removal leads to the not-found state.
  useNotifier(data.roomsSlice);
  const store = useNotifier(scope.chatStore);
  // The initializer runs once, so the same controller serves the page for as long as it is
  // mounted.
  const [list] = useState(() => new MessageListController());
  const [searchOpen, setSearchOpen] = useState(false);

  // the page's own handle for the rows and the bars: jumps close the search first
  const host = useMemo<MessageHost>(
    () => ({
      openProfile: (userId) => void showProfileSheet(scope, userId),
      jumpTo: (messageId) => {
        setSearchOpen(false);
        void list.jumpTo(messageId);
      },
      openActions: (m, status) => {
        // Looked up at the moment of the press, not captured when the host was built.
        const room = data.room(roomId);
        if (room) void showMessageActionSheet(scope, sheetHost(scope, roomId), m, room, status);
      },
      reply: (m) => sheetHost(scope, roomId).reply(m),
      react: (m, emoji) => void reactTo(scope, m, emoji),
    }),
    [list, scope, data, roomId],
  );

  // The effect depends on host, so the memo above matters: a new object on each render would
  // resubscribe and restart the interval every time.
  useEffect(() => {
    activeRoomId.value = roomId;
    const onPending = () => {
      const p = pendingJump.value;
      // A jump meant for another room stays in place for that room's page to take.
      if (p === undefined || p.roomId !== roomId) return;
      // Cleared before jumping, so the request is used once; a repeated call returns at the
      // undefined check.
      pendingJump.value = undefined;
      host.jumpTo(p.messageId);
    };
    const stop = pendingJump.subscribe(onPending);
    // Picks up a jump that was set before this page subscribed.
    onPending();
    scope.p2p.ensureRoomPeers(roomId);
    const peers = clock.setInterval(() => scope.p2p.ensureRoomPeers(roomId), peersNudgeMs);
    return () => {
      // Another room's page may already have set its own id. If 'b' is active when the page of 'a'
      // goes away, 'b' must stay.
      if (activeRoomId.value === roomId) activeRoomId.value = undefined;
      stop();
      peers.cancel();
    };
  }, [roomId, scope.p2p, clock, host]);

  const synced = useRef(false);
  useEffect(() => {
    if (!store || synced.current) return;
    // Set only once a store exists, so a store that opens later still gets its sync. Later runs of
    // the effect stop at the flag, even after a failed sync.
    synced.current = true;
    store.syncRoomLog(roomId).catch(() => {});
  }, [store, roomId]);

  const jumped = useRef(false);
  useEffect(() => {
    if (jumpTo === undefined || jumped.current) return;
    jumped.current = true;
    let timer: { cancel(): void } | undefined;
    // The jump waits for one frame and then for openJumpDelayMs. The timer does not exist until
    // the frame has run, so the cleanup cancels both: whichever is pending stops the jump.
    const frame = requestAnimationFrame(() => {
      timer = clock.setTimeout(() => void list.jumpTo(jumpTo), openJumpDelayMs);
    });
    return () => {
      cancelAnimationFrame(frame);
      timer?.cancel();
    };
  }, [jumpTo, list, clock]);

  // Hooks must run in the same order on every render, so this one stays above the early return.
  const files = useFileDrop(roomId);
  const room = data.room(roomId);
  // A missing room counts as not found only when the rooms are loaded and the store is open;
  // before that it may still arrive, so the spinner shows.
  if (!room || !store) {
    return (
      <div className={s.page}>
        <PlainBar />
        <div className={s.missing}>
          {!data.roomsLoaded || !store ? (
            <Spinner size={24} />
          ) : (
            <EmptyState
              icon={ConvIcons.lock}
              title="Không tìm thấy cuộc trò chuyện"
              text="Có thể bạn không còn là thành viên hoặc nhóm đã bị giải tán."
              action={<QoButton label="Về danh sách" variant="primary" size="md" onPressed={() => rootNavigator.value?.popToFirst()} />}
            />
          )}
        </div>
      </div>
    );
  }

  // MessageList is keyed by room id, so another room gets a fresh list with no state carried over.
  // A composer passed in replaces the default one entirely.
  return (
    <div className={`${s.page} ${drop.zone}`} {...files.props}>
      {files.over && <DropHint />}
      <RoomHeader
        room={room}
        onInfo={() => void pushPage(<RoomInfoScreen roomId={room.id} onJump={host.jumpTo} />, { name: roomInfoRouteName(room.id) })}
        onSearch={() => setSearchOpen((o) => !o)}
        onTask={() => void showCreateTaskSheet(scope, room)}
        onProfile={host.openProfile}
      />
      {searchOpen && <RoomSearchBar room={room} store={store} onClose={() => setSearchOpen(false)} onJump={host.jumpTo} />}
      <CallBanner room={room} />
      <PinnedBar room={room} store={store} onJump={host.jumpTo} />
      <MessageList key={room.id} room={room} store={store} host={host} controller={list} />
      {composer ? composer(room, store) : <Composer room={room} store={store} targets={ComposerTargets.of(room.id)} />}
    </div>
  );
}
