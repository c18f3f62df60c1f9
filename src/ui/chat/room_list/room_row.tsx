/*
 * Draws one chat row from props its parent has already worked out, and starts the room's actions.
 * The second line shows one of three things, in falling priority: a running call, who is typing,
 * or the message preview; the mention mark and unread count are added beside it whichever is
 * shown. The menu is built when it is opened, from the room, unread flag and mute state of the
 * latest render. Preference changes, marking as read and leaving are handed to shared room
 * actions, and the row keeps no state of its own.
 */
import type { Room } from '../../../api/models/room_models';
import type { RoomStateRec } from '../../../store/records/room_state_rec';
import type { DataStore } from '../../../stores/data_store';
import type { QoIconGlyph } from '../../theme/qo_icons';
import type { AppScopeValue } from '../../state/app_scope_value';
import { activeRoomId, openRoom } from '../../state/nav_state';
import { useNotifier } from '../../state/use_notifier';
import { shortTime } from '../../util/formats';
import { BotBadge } from '../../widgets/bot_badge';
import { CountBadge } from '../../widgets/count_badge';
import { QoIcon } from '../../widgets/qo_icon';
import { showActionSheet } from '../../widgets/show_action_sheet';
import { TypingDots } from '../../widgets/typing_dots';
import type { SheetAction } from '../../widgets/action_row';
import { ChatIcons } from '../chat_icons';
import { longPressProps } from '../long_press';
import { leaveRoomFlow, markRoomRead, updateRoomPrefs } from '../people/room_actions';
import { RoomAvatar } from './room_avatar';
import { activityMs } from '../rules/room_list_rules';
import { type RowMenuAction, roomPreview, rowMenuActions, rowMenuLabels, typingText } from '../rules/room_row_rules';
import s from './room_row.module.css';

export interface RoomRowProps {
  room: Room;
  state: RoomStateRec | undefined;
  scope: AppScopeValue;
  data: DataStore;
  me: string;
  /** Users whose typing mark in the room is live. */
  typers: readonly string[];
  /**
   * Takes the second line over from both typing and preview.
   */
  callRunning: boolean;
  botDirect: boolean;
  /**
   * Adds the bell, turns the unread count to the muted tone and is passed on when the menu entries
   * are chosen. It is a prop because it depends on the current time, which the parent reads.
   */
  muted: boolean;
}

/**
 * Being a full Record, this fails to compile when a menu action is added without an icon.
 */
const menuIcons: Record<RowMenuAction, QoIconGlyph> = {
  pin: ChatIcons.pinFilled,
  unpin: ChatIcons.pin,
  mute: ChatIcons.bellOff,
  unmute: ChatIcons.bellRing,
  markRead: ChatIcons.doneAll,
  archive: ChatIcons.archive,
  unarchive: ChatIcons.unarchive,
  leave: ChatIcons.leave,
};

/** One room of the chat list; a tap opens it, a long press (or the context menu) opens its menu. */
export function RoomRow({ room, state, scope, data, me, typers, callRunning, botDirect, muted }: RoomRowProps) {
  // A room without a stored state counts as read, with no mentions.
  const unreadCount = state?.unread ?? 0;
  const unread = unreadCount >= 1;
  const mentions = state?.mentions ?? 0;
  const title = data.roomTitle(room);
  // Zero stands for no known activity; the time is then left blank instead of showing the epoch.
  const at = activityMs(room, state);
  // Undefined both during a call and when there is no typing text to show; without a call, the
  // line then falls through to the preview.
  const typing = callRunning ? undefined : typingText(room, typers, me, (id) => data.user(id));
  // marked where the open room shows beside the list
  const open = useNotifier(activeRoomId) === room.id;

  const menu = () => {
    // Also a full Record, so each menu action must have a handler. The calls are started with
    // `void`: the sheet does not wait for them.
    const run: Record<RowMenuAction, () => void> = {
      pin: () => void updateRoomPrefs(scope, room, { pinned: true }),
      unpin: () => void updateRoomPrefs(scope, room, { pinned: false }),
      mute: () => void updateRoomPrefs(scope, room, { muted: true }),
      unmute: () => void updateRoomPrefs(scope, room, { muted: false }),
      markRead: () => void markRoomRead(scope, room.id),
      archive: () => void updateRoomPrefs(scope, room, { archived: true }),
      unarchive: () => void updateRoomPrefs(scope, room, { archived: false }),
      leave: () => void leaveRoomFlow(scope, room),
    };
    // `rowMenuActions` decides which entries appear and in what order; icon, label and handler are
    // looked up by the same key. Leaving is set apart by a divider and the danger style.
    const actions: SheetAction[] = rowMenuActions(room, unread, muted).map((a) => ({
      icon: menuIcons[a],
      label: rowMenuLabels[a],
      onTap: run[a],
      ...(a === 'leave' ? { danger: true, dividerBefore: true } : {}),
    }));
    void showActionSheet(actions, title);
  };


  // The long-press props are spread after `onClick`, so a handler of the same name among them
  // would replace the tap. Keep that order in mind when changing either.
  return (
    <button
      type="button"
      className={s.row}
      data-room-id={room.id}
      aria-current={open ? 'true' : undefined}
      onClick={() => {
        // Peers are requested before navigation starts, and the handler does not wait for the room
        // to open.
        scope.p2p.ensureRoomPeers(room.id);
        void openRoom(room.id);
      }}
      {...longPressProps(menu)}
    >
      <RoomAvatar room={room} size={46} data={data} />
      <span className={s.lines}>
        <span className={s.first}>
          <span className={`${s.title} ${unread ? s.titleUnread : ''}`}>{title}</span>
          {botDirect && <BotBadge />}
          {room.pinnedAt !== undefined && (
            <span className={s.mark} role="img" aria-label="Đã ghim">
              <QoIcon icon={ChatIcons.pinFilled} size={13} />
            </span>
          )}
          {muted && (
            <span className={s.mark} role="img" aria-label="Đã tắt thông báo">
              <QoIcon icon={ChatIcons.bellOff} size={13} />
            </span>
          )}
          <span className={`${s.time} ${unread ? s.timeUnread : ''}`} data-time="">{at !== 0 ? shortTime(at) : ''}</span>
        </span>
        <span className={s.second}>
          {callRunning ? (
            <span className={s.call}>
              <QoIcon icon={ChatIcons.call} size={14} />
              <span className={s.ellipsis}>Đang có cuộc gọi</span>
            </span>
          ) : typing !== undefined ? (
            <span className={s.typing}>
              <TypingDots color="var(--qo-accent)" dotSize={4.5} />
              <span className={s.ellipsis}>{typing}</span>
            </span>
          ) : (
            <span className={`${s.preview} ${unread ? s.previewUnread : ''}`}>{roomPreview(room, state, me, (id) => data.user(id))}</span>
          )}
          {mentions > 0 && (
            <span className={s.mention} role="img" aria-label="Có người nhắc đến bạn">
              <QoIcon icon={ChatIcons.at} size={13} />
            </span>
          )}
          {unread && (
            <span className={s.count}>
              <CountBadge count={unreadCount} tone={muted ? 'muted' : 'primary'} />
            </span>
          )}
        </span>
      </span>
    </button>
  );
}
