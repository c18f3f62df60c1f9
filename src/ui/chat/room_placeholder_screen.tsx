/*
 * Shows a room's header above a one-line note and marks that room as the active one while it is
 * mounted. The hooks at the top of the component only trigger a new render; the values drawn are
 * read afresh from the scope each time. One effect owns what has a lifetime: the active id, the
 * repeated peer dialling and the subscription to pending jumps. An unknown room still gets the
 * page and its back button, with a not-found note.
 */
import { useEffect, useState } from 'react';
import { systemClock } from '../../core/clock';
import { scopeData, scopeMe, useAppScope } from '../app_scope';
import { activeRoomId, pendingJump, rootNavigator, roomScreenBuilder } from '../state/nav_state';
import { useNotifier } from '../state/use_notifier';
import { QoIconButton } from '../widgets/qo_icon_button';
import { ChatIcons } from './chat_icons';
import { P2PChip } from './p2p_chip';
import { showProfileSheet } from './profile_sheet';
import { p2pStatus } from './p2p_status';
import { RoomAvatar } from './room_avatar';
import s from './room_placeholder_screen.module.css';
import { isBotDirect } from './room_row_rules';
import { RoomSubtitle } from './room_subtitle';
import { useListenable } from './use_listenable';

// the room's peers are dialled again this often while it is open
const ensurePeersMs = 30_000;

/** Until the conversation screen lands: a room's header, its P2P state and where it was opened. */
export function RoomPlaceholderScreen({ roomId, jumpTo }: { roomId: string; jumpTo: string | undefined }) {
  const scope = useAppScope();
  const data = scopeData(scope);
  useNotifier(data.roomsSlice);
  useNotifier(data.presenceSlice);
  useListenable(scope.p2p.links);
  const ws = useNotifier(scope.services.signaling.status);
  // The prop is only the starting value: later jumps within the mounted room arrive through
  // `pendingJump`, not through a changed `jumpTo`.
  const [jump, setJump] = useState(jumpTo);

  useEffect(() => {
    activeRoomId.value = roomId;
    scope.p2p.ensureRoomPeers(roomId);
    const t = systemClock.setInterval(() => scope.p2p.ensureRoomPeers(roomId), ensurePeersMs);
    const take = () => {
      const p = pendingJump.value;
      // A jump meant for another room stays in place for that room's screen. The same test ends
      // the nested call that clearing the value may cause, as undefined matches no room id.
      if (p?.roomId !== roomId) return;
      pendingJump.value = undefined;
      setJump(p.messageId);
    };
    // Called once by hand before subscribing, to pick up a jump that was set before this effect
    // ran.
    take();
    const stop = pendingJump.subscribe(take);
    return () => {
      t.cancel();
      stop();
      // Another room may have become active before this cleanup runs; its id must survive, so the
      // value is cleared only while it is still this room's.
      if (activeRoomId.value === roomId) activeRoomId.value = undefined;
    };
  }, [roomId, scope]);

  const room = data.room(roomId);
  const peer = room !== undefined ? data.directPeer(room) : undefined;
  const botDirect = room !== undefined && isBotDirect(room, (id) => data.user(id));
  const info = room !== undefined ? p2pStatus(botDirect, room.type, scope.p2p.roomLinkStats(roomId), ws) : undefined;
  return (
    <section className={s.page} aria-label={room !== undefined ? data.roomTitle(room) : 'Cuộc trò chuyện'} data-jump-to={jump}>
      <header className={s.header}>
        <QoIconButton icon={ChatIcons.back} tooltip="Quay lại" variant="ghost" iconSize={22} onPressed={() => rootNavigator.value?.pop()} />
        {room !== undefined && (
          <>
            <RoomAvatar room={room} size={40} data={data} />
            <div className={s.titles}>
              {peer !== undefined ? (
                <button type="button" className={s.titleButton} onClick={() => void showProfileSheet(scope, peer)}>
                  <h1 className={s.title}>{data.roomTitle(room)}</h1>
                </button>
              ) : (
                <h1 className={s.title}>{data.roomTitle(room)}</h1>
              )}
              <RoomSubtitle room={room} data={data} me={scopeMe(scope)} />
              {info !== undefined && (
                <span className={s.chip}>
                  <P2PChip info={info} />
                </span>
              )}
            </div>
          </>
        )}
      </header>
      <p className={s.note}>{room !== undefined ? 'Cuộc trò chuyện sẽ hiện ở đây.' : 'Không tìm thấy cuộc trò chuyện'}</p>
    </section>
  );
}

/** Lets `openRoom` push this screen while no conversation screen is registered. */
export function installRoomPlaceholder(): void {
  // A builder that is already registered is kept.
  if (roomScreenBuilder.value === undefined) {
    roomScreenBuilder.value = (roomId, jumpTo) => <RoomPlaceholderScreen roomId={roomId} jumpTo={jumpTo} />;
  }
}
