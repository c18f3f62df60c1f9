/*
 * Draws one room's details page and carries out the actions on it. The room is read from the
 * scope's data on each render, and changes to rooms, users or the chat store cause a new render,
 * so actions call the server and the page follows the data. roomRights turns the room and its peer
 * into lists of tiles, tabs and footer entries; the screen maps those keys to labels and handlers.
 * The tab bodies need the local store and stay empty until there is one. Blocking and dissolving
 * are functions outside the component that work from their arguments alone.
 */
import { type ReactNode, useState } from 'react';
import { errorMessage } from '../../../api/api_error';
import type { Room } from '../../../api/models/room_models';
import type { QoIconGlyph } from '../../theme/qo_icons';
import { scopeData, scopeMe, useAppScope } from '../../app_scope';
import type { AppScopeValue } from '../../state/app_scope_value';
import { rootNavigator } from '../../state/nav_state';
import { useNotifier } from '../../state/use_notifier';
import { QoIcon } from '../../widgets/qo_icon';
import { QoIconButton } from '../../widgets/qo_icon_button';
import { QoSwitch } from '../../widgets/qo_switch';
import { QoTabs } from '../../widgets/qo_tabs';
import { showConfirm } from '../../widgets/show_confirm';
import { toastError, toastSuccess } from '../../widgets/toasts';
import { ConvIcons } from '../conversation/conversation_icons';
import { showAddMembersSheet } from './add_members_sheet';
import { showEditGroupSheet } from './edit_group_sheet';
import { showInviteLinksSheet } from './invite_links_sheet';
import { showProfileSheet } from '../people/profile_sheet';
import { showReportSheet } from './report_sheet';
import { leaveRoomFlow, updateRoomPrefs } from '../people/room_actions';
import { RoomAvatar } from '../room_list/room_avatar';
import { InfoIcons } from './room_info_icons';
import { type InfoTab, type InfoTile, infoReportTarget, roomRights, shownTab } from '../rules/room_info_rules';
import s from './room_info_screen.module.css';
import { MembersTab } from './room_members_tab';
import { isMuted } from '../rules/room_row_rules';
import { MediaTab, PinnedTab, TasksTab } from './room_store_tabs';
import { RoomSubtitle } from '../room_list/room_subtitle';
import { scaledPx } from '../../theme/text_scale';

/**
 * Room id abc gives /r/abc/info. Code that needs the name should call this, so the pattern stays
 * in one place.
 */
export function roomInfoRouteName(roomId: string): string {
  return `/r/${roomId}/info`;
}

/**
 * Typed as a full Record, so a new InfoTab without a label does not compile.
 */
const tabLabels: Record<InfoTab, string> = { members: 'Thành viên', media: 'Ảnh & tệp', pinned: 'Đã ghim', tasks: 'Việc' };

/** The room's details: header, tiles, preference switches, tabs and the footer actions. */
export function RoomInfoScreen({ roomId, onJump }: { roomId: string; onJump: (messageId: string) => void }) {
  const scope = useAppScope();
  const data = scopeData(scope);
  const me = scopeMe(scope);
  // These two calls are made for the subscription alone. The lookups through data are plain reads,
  // so without them the page would go on showing an old title, old members or old switch
  // positions.
  useNotifier(data.roomsSlice);
  useNotifier(data.usersSlice);
  const store = useNotifier(scope.chatStore);
  // Undefined until the user picks a tab. The choice is kept apart from the tab drawn, because the
  // permitted tabs can change while the page is open; shownTab settles the choice against the
  // current ones on each render.
  const [chosen, setChosen] = useState<InfoTab | undefined>(undefined);
  const room = data.room(roomId);

  const jump = (messageId: string) => {
    // the room screen lies right under this page
    rootNavigator.value?.pop();
    // Called after the pop, so the room screen is on top by the time it is asked to go to the
    // message.
    onJump(messageId);
  };

  const bar = (
    <header className={s.bar}>
      <QoIconButton icon={ConvIcons.back} tooltip="Quay lại" variant="ghost" iconSize={22} onPressed={() => rootNavigator.value?.pop()} />
      <h1 className={s.barTitle}>Thông tin</h1>
    </header>
  );
  // The room can vanish while the page is open, for example once dissolve has removed it; the bar
  // keeps the way back. This return stands below the hooks on purpose: React needs the same hooks
  // in the same order on each render, with or without a room.
  if (!room) return <div className={s.page}>{bar}</div>;

  // Undefined when the room has no direct peer, which is why the profile and block handlers test
  // it before use.
  const peer = data.directPeer(room);
  const peerUser = peer !== undefined ? data.user(peer) : undefined;
  // A peer whose user record is not known counts as no bot. When the record arrives, the users
  // subscription renders the page again and the rights are worked out anew.
  const rights = roomRights(room, peer, peerUser?.isBot ?? false);
  const tab = shownTab(chosen, rights.tabs);
  // Depends on the current time as well as on the room, hence the clock value.
  const muted = isMuted(room, data.nowMs());

  // Holds icon, label and handler for each possible tile, though only those named in rights.tiles
  // are drawn. It is rebuilt on each render, so the handlers work with the current room.
  const tileOf: Record<InfoTile, [QoIconGlyph, string, () => void]> = {
    edit: [InfoIcons.edit, 'Sửa', () => void showEditGroupSheet(scope, room)],
    add: [InfoIcons.personAdd, 'Thêm người', () => void showAddMembersSheet(scope, room)],
    invite: [InfoIcons.link, 'Liên kết mời', () => void showInviteLinksSheet(scope, room)],
    profile: [InfoIcons.person, 'Xem hồ sơ', () => peer !== undefined && void showProfileSheet(scope, peer)],
  };

  const footer: ReactNode[] = rights.footer.map((f) => {
    switch (f) {
      case 'report': {
        // The rule picks which ids the report carries. The user id is passed by itself because
        // showReportSheet takes it apart from the other target fields.
        const t = infoReportTarget(room, peer);
        return <FooterAction key={f} icon={InfoIcons.flag} label="Báo cáo vi phạm" onTap={() => void showReportSheet(scope, t.userId, { roomId: t.roomId })} />;
      }
      // Both keys share one entry: toggleBlock reads the direction from room.blocked itself, so
      // only the label differs.
      case 'block':
      case 'unblock':
        return (
          <FooterAction key={f} icon={InfoIcons.block} label={f === 'unblock' ? 'Bỏ chặn' : 'Chặn'} onTap={() => peer !== undefined && void toggleBlock(scope, room, peer)} />
        );
      case 'leave':
        // The mounted test answers true whatever happens to this page, so it gives the flow no
        // reason to stop when the page closes.
        return <FooterAction key={f} icon={InfoIcons.leave} label="Rời nhóm" danger onTap={() => void leaveRoomFlow(scope, room, { mounted: () => true })} />;
      case 'dissolve':
        return <FooterAction key={f} icon={InfoIcons.delete} label="Giải tán nhóm" danger onTap={() => void dissolve(scope, room)} />;
      default:
        return null;
    }
  });

  // The tabs that read the store are keyed by room id. A change of room therefore mounts them
  // afresh, and the previous room's entries are not shown while the new ones load.
  return (
    <div className={s.page}>
      {bar}
      <div className={s.scroll}>
        <section className={s.head}>
          <RoomAvatar room={room} size={80} data={data} />
          <h2 className={s.title}>{data.roomTitle(room)}</h2>
          <RoomSubtitle room={room} data={data} me={me} style={{ fontSize: scaledPx(12.5) }} />
          {room.description !== '' && <p className={s.description}>{room.description}</p>}
        </section>
        {rights.tiles.length > 0 && (
          <div className={s.tiles}>
            {rights.tiles.map((t) => {
              const [icon, label, onTap] = tileOf[t];
              return <ActionTile key={t} icon={icon} label={label} onTap={onTap} />;
            })}
          </div>
        )}
        <div className={s.switches}>
          <SwitchRow icon={muted ? InfoIcons.bellOff : InfoIcons.bell} label="Tắt thông báo" value={muted} onChanged={(v) => void updateRoomPrefs(scope, room, { muted: v })} />
          <SwitchRow icon={InfoIcons.pin} label="Ghim cuộc trò chuyện" value={room.pinnedAt !== undefined} onChanged={(v) => void updateRoomPrefs(scope, room, { pinned: v })} />
          <SwitchRow icon={InfoIcons.archive} label="Lưu trữ" value={room.archivedAt !== undefined} onChanged={(v) => void updateRoomPrefs(scope, room, { archived: v })} />
        </div>
        <div className={s.divider} />
        <div className={s.tabs}>
          <QoTabs value={tab} items={rights.tabs.map((t) => ({ value: t, label: tabLabels[t] }))} onChanged={setChosen} />
        </div>
        <div className={s.tabBody}>
          {store &&
            (tab === 'members' ? (
              <MembersTab room={room} />
            ) : tab === 'media' ? (
              <MediaTab key={room.id} room={room} store={store} />
            ) : tab === 'pinned' ? (
              <PinnedTab key={room.id} room={room} store={store} onJump={jump} />
            ) : (
              <TasksTab key={room.id} room={room} store={store} onJump={jump} />
            ))}
        </div>
        <div className={s.divider} />
        {footer.length > 0 && <div className={s.footer}>{footer}</div>}
      </div>
    </div>
  );
}

/** Blocks after a confirmation, unblocks at once; the label follows the room the server sends. */
async function toggleBlock(scope: AppScopeValue, room: Room, peer: string): Promise<void> {
  const name = scopeData(scope).user(peer)?.displayName ?? '';
  try {
    // 'me' is the one value that leads to unblocking; any other goes on to the confirmation and
    // then blocks.
    if (room.blocked === 'me') {
      await scope.services.api.unblock(peer);
      toastSuccess('Đã bỏ chặn');
      return;
    }
    const ok = await showConfirm('Chặn', `Chặn ${name}?`, {
      danger: true,
      message: 'Hai bạn sẽ không thể nhắn tin, gọi hay kết nối trực tiếp với nhau. Người này không được thông báo.',
    });
    if (!ok) return;
    // Nothing is changed locally after the call. The entry turns into its opposite when the
    // updated room reaches the data.
    await scope.services.api.block(peer);
    toastSuccess('Đã chặn');
  } catch (e) {
    toastError(errorMessage(e));
  }
}

async function dissolve(scope: AppScopeValue, room: Room): Promise<void> {
  // taken first: the flow goes on after this page has closed
  const nav = rootNavigator.value;
  const ok = await showConfirm('Giải tán', `Giải tán nhóm "${room.name}"?`, {
    danger: true,
    message: 'Mọi thành viên sẽ bị xoá khỏi nhóm. Thao tác không thể hoàn tác.',
  });
  if (!ok) return;
  try {
    await scope.services.api.deleteRoom(room.id);
    // The local removal waits for the server's consent: if deleteRoom rejects, the room and this
    // page stay as they are and the user sees the error.
    scopeData(scope).removeRoom(room.id);
    // Goes back to the first page and not just one step, because the screen right under this one
    // belongs to the room that was just removed.
    nav?.popToFirst();
  } catch (e) {
    toastError(errorMessage(e));
  }
}

function ActionTile({ icon, label, onTap }: { icon: QoIconGlyph; label: string; onTap: () => void }) {
  return (
    <button type="button" className={s.tile} onClick={onTap}>
      <QoIcon icon={icon} size={20} />
      <span className={s.tileLabel}>{label}</span>
    </button>
  );
}

/**
 * Keeps no state of its own: the position comes from value, so it follows the room's data and a
 * change that fails needs no undoing here.
 */
function SwitchRow({ icon, label, value, onChanged }: { icon: QoIconGlyph; label: string; value: boolean; onChanged: (v: boolean) => void }) {
  return (
    // the row is a bigger target for the same switch; the switch itself is the control
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the switch inside takes the keys
    <div
      className={s.switchRow}
      onClick={(e) => {
        // A click on the switch bubbles up to the row too. Without this test one tap would be
        // reported twice, by the switch and by the row. closest also catches clicks on elements
        // inside the switch.
        if (!(e.target as Element).closest('[role="switch"]')) onChanged(!value);
      }}
    >
      <QoIcon icon={icon} size={20} className={s.switchIcon} />
      <span className={s.switchLabel}>{label}</span>
      <QoSwitch value={value} onChanged={onChanged} label={label} />
    </div>
  );
}

function FooterAction({ icon, label, onTap, danger = false }: { icon: QoIconGlyph; label: string; onTap: () => void; danger?: boolean }) {
  return (
    <button type="button" className={`${s.footerAction} ${danger ? s.danger : ''}`} onClick={onTap}>
      <QoIcon icon={icon} size={20} />
      <span>{label}</span>
    </button>
  );
}
