/*
 * Draws the top bar of a conversation and turns its taps into callbacks or calls. Names and titles
 * come from the scope's data, and subscribing to its slices redraws the bar when they change.
 * Navigation targets such as info, search, task and profile are left to the parent through props,
 * while starting a call and going back are done here. The link chip and the menu are components of
 * their own, with their own subscriptions and open state.
 */
import { useRef, useState } from 'react';
import { errorMessage } from '../../../api/api_error';
import type { Room } from '../../../api/models/room_models';
import type { CallMedia } from '../../../core/calls_facade';
import { scopeData, useAppScope } from '../../app_scope';
import { useEscapeLayer } from '../../state/escape_pops';
import { rootNavigator } from '../../state/nav_state';
import { useNotifier } from '../../state/use_notifier';
import { BotBadge } from '../../widgets/bot_badge';
import { QoIcon } from '../../widgets/qo_icon';
import { QoIconButton } from '../../widgets/qo_icon_button';
import { toastError } from '../../widgets/toasts';
import { ComposerIcons } from '../composer/composer_icons';
import { P2PChip } from '../room_list/p2p_chip';
import { p2pStatus } from '../rules/p2p_status';
import { RoomAvatar } from '../room_list/room_avatar';
import { type HeaderMenuItem, headerMenu, headerMenuLabels, showsCallButtons } from '../rules/room_header_rules';
import { isBotDirect } from '../rules/room_row_rules';
import { RoomSubtitle } from '../room_list/room_subtitle';
import s from './room_header.module.css';
import { useListenable } from '../use_listenable';

export interface RoomHeaderProps {
  room: Room;
  onInfo: () => void;
  onSearch: () => void;
  onTask: () => void;
  onProfile: (userId: string) => void;
}

const menuIcons: Record<HeaderMenuItem, (typeof ComposerIcons)[keyof typeof ComposerIcons]> = {
  info: ComposerIcons.info,
  search: ComposerIcons.search,
  task: ComposerIcons.task,
};

/** The conversation's top bar: back, who the room is, its P2P state, calls and a menu. */
export function RoomHeader({ room, onInfo, onSearch, onTask, onProfile }: RoomHeaderProps) {
  const scope = useAppScope();
  const data = scopeData(scope);
  // The value is not used; the subscription redraws the header when users change, since the title,
  // the peer and the bot check read from data.
  useNotifier(data.usersSlice);
  const me = data.myId ?? '';
  const botDirect = isBotDirect(room, (id) => data.user(id));
  const peer = data.directPeer(room);

  const call = (media: CallMedia) => {
    // Starting a call may fail after the tap has returned; the catch turns that into a toast
    // instead of an unhandled rejection.
    scope.calls.start(room.id, media).catch((e: unknown) => toastError(errorMessage(e)));
  };
  // When data names a direct peer, its profile opens; when directPeer gives undefined, the room's
  // info opens instead.
  const openIdentity = () => (peer !== undefined ? onProfile(peer) : onInfo());
  // Whatever is not 'info' or 'search' lands on the task branch, so a new menu item needs its own
  // case here. The compiler asks only for its entry in menuIcons.
  const onMenu = (v: HeaderMenuItem) => (v === 'info' ? onInfo() : v === 'search' ? onSearch() : onTask());

  return (
    <header className={s.header}>
      <QoIconButton
        icon={ComposerIcons.back}
        tooltip="Quay lại"
        variant="ghost"
        iconSize={22}
        onPressed={() => {
          const nav = rootNavigator.value;
          // Does nothing when there is no navigator or no page beneath this one.
          if (nav?.canPop()) nav.pop();
        }}
      />
      {/* one tap target; the title is its keyboard-reachable button, the chip a control of its own */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the title button inside carries the role and the keys */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the title button inside carries the role and the keys */}
      <div className={s.identity} onClick={openIdentity}>
        <RoomAvatar room={room} size={38} data={data} />
        <span className={s.lines}>
          <span className={s.titleLine}>
            <h1 className={s.heading}>
            <button
              type="button"
              className={s.title}
              onClick={(e) => {
                // The button lies inside the identity area, which has the same handler. Without
                // this a single tap would bubble up and open the profile or info twice.
                e.stopPropagation();
                openIdentity();
              }}
            >
              {data.roomTitle(room)}
            </button>
            </h1>
            {botDirect && <BotBadge />}
            {room.status === 'locked' && <QoIcon icon={ComposerIcons.lock} size={14} className={s.lock} />}
          </span>
          <span className={s.subLine} data-fit-box>
            <span className={s.subtitle}>
              <RoomSubtitle room={room} data={data} me={me} />
            </span>
            {!botDirect && <ChipArea room={room} />}
          </span>
        </span>
      </div>
      {showsCallButtons(room, botDirect) && (
        <>
          <QoIconButton icon={ComposerIcons.call} tooltip="Gọi thoại" variant="ghost" iconSize={22} onPressed={() => call('audio')} />
          <QoIconButton icon={ComposerIcons.video} tooltip="Gọi video" variant="ghost" iconSize={22} onPressed={() => call('video')} />
        </>
      )}
      <HeaderMenu items={headerMenu(room)} onPick={onMenu} />
    </header>
  );
}

/**
 * The P2P chip with its subscriptions, kept apart so that a change of links, presence or signaling
 * state redraws this part without rendering the whole header again.
 */
function ChipArea({ room }: { room: Room }) {
  const scope = useAppScope();
  const data = scopeData(scope);
  // This and the presence subscription are there for the redraw alone; the link numbers are read
  // afresh from roomLinkStats below.
  useListenable(scope.p2p.links);
  useNotifier(data.presenceSlice);
  const ws = useNotifier(scope.services.signaling.status);
  const info = p2pStatus(false, room.type, scope.p2p.roomLinkStats(room.id), ws);
  // p2pStatus may have nothing to show, and then no wrapper is left in the line either.
  if (!info) return null;
  return (
    // the chip is a control of its own inside the identity button's row
    // biome-ignore lint/a11y/noStaticElementInteractions: stops the tap reaching the identity area
    // biome-ignore lint/a11y/useKeyWithClickEvents: the chip handles its own keys
    <span className={s.chip} onClick={(e) => e.stopPropagation()}>
      <P2PChip info={info} />
    </span>
  );
}

/**
 * A button with a dropdown menu. It holds only the open state; what an item does is up to onPick.
 */
function HeaderMenu({ items, onPick }: { items: readonly HeaderMenuItem[]; onPick: (v: HeaderMenuItem) => void }) {
  const [open, setOpen] = useState(false);
  const menu = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  // Escape and picking an item return focus to the menu button, as the focused item is about to
  // disappear. A tap on the barrier passes false and leaves focus alone.
  const close = (focusBack: boolean) => {
    setOpen(false);
    if (focusBack) button.current?.focus();
  };
  useEscapeLayer(open, () => close(true));
  return (
    <span className={s.menuWrap}>
      <button
        ref={button}
        type="button"
        className={s.menuButton}
        aria-label="Thêm tuỳ chọn"
        title="Thêm tuỳ chọn"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => {
          setOpen(!open);
          // The menu is not in the DOM until React has rendered the new state, so focusing waits
          // for the next frame. When the click closed the menu, the ref is null by then and
          // nothing happens.
          requestAnimationFrame(() => menu.current?.querySelector<HTMLButtonElement>('button')?.focus());
        }}
      >
        <QoIcon icon={ComposerIcons.more} size={22} />
      </button>
      {open && (
        <>
          {/* biome-ignore lint/a11y/noStaticElementInteractions: the barrier closes the menu on a tap outside */}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes it from the menu */}
          <div className={s.barrier} onClick={() => close(false)} />
          <div
            ref={menu}
            className={s.menu}
            role="menu"
            tabIndex={-1}
            onKeyDown={(e) => {
              if (e.key === 'Escape') {
                // Escape pressed inside the menu is used up here, so that handlers on React
                // ancestors do not act on the same key press.
                e.stopPropagation();
                close(true);
              }
            }}
          >
            {items.map((v) => (
              <button
                key={v}
                type="button"
                role="menuitem"
                className={s.menuItem}
                onClick={() => {
                  // Closing comes first because it moves focus to the menu button. The other way
                  // round, it could pull focus out of whatever onPick has just opened.
                  close(true);
                  onPick(v);
                }}
              >
                <QoIcon icon={menuIcons[v]} size={19} className={s.menuIcon} />
                {headerMenuLabels[v]}
              </button>
            ))}
          </div>
        </>
      )}
    </span>
  );
}
