/*
 * Shows a group's members and the menu for acting on them. The rows come from the room passed in,
 * while names and online marks are looked up by user id, so the tab subscribes to users and
 * presence. memberActions decides which entries a menu has, and a table supplies icon, label and
 * handler for each. A role change puts the room returned by the server into the data; a removal
 * asks for the room again.
 */
import { errorMessage } from '../../../api/api_error';
import type { Room, RoomMember } from '../../../api/models/room_models';
import type { UserPublic } from '../../../api/models/user_models';
import { scopeData, scopeMe, useAppScope } from '../../app_scope';
import type { AppScopeValue } from '../../state/app_scope_value';
import { useNotifier } from '../../state/use_notifier';
import type { SheetAction } from '../../widgets/action_row';
import { BotBadge } from '../../widgets/bot_badge';
import { QoAvatar } from '../../widgets/qo_avatar';
import { QoBadge } from '../../widgets/qo_badge';
import { QoIconButton } from '../../widgets/qo_icon_button';
import { showActionSheet } from '../../widgets/show_action_sheet';
import { showConfirm } from '../../widgets/show_confirm';
import { toastError } from '../../widgets/toasts';
import { showProfileSheet } from '../people/profile_sheet';
import { openDirectRoom } from '../people/room_actions';
import { longPressProps } from '../long_press';
import { InfoIcons } from './room_info_icons';
import { type MemberAction, memberActions, roleBadge, sortedMembers } from '../rules/room_info_rules';
import s from './room_info_tabs.module.css';

/** The group's members, owner first; each row opens the profile, others' rows a menu. */
export function MembersTab({ room }: { room: Room }) {
  const scope = useAppScope();
  const data = scopeData(scope);
  useNotifier(data.usersSlice);
  // The rows read data.isOnline while rendering and have no subscription themselves, so their
  // online marks change through this one.
  useNotifier(data.presenceSlice);
  return (
    <div className={s.list}>
      <p className={s.caption}>{room.members.length} thành viên</p>
      {sortedMembers(room.members).map((m) => (
        <MemberRow key={m.userId} scope={scope} room={room} member={m} user={data.user(m.userId)} />
      ))}
    </div>
  );
}

/**
 * user is undefined while the client has no record of the member. The row then shows … as the
 * name, ? for the avatar and a bare @ below, but profile and menu still work because they go by
 * member.userId.
 */
function MemberRow({ scope, room, member, user }: { scope: AppScopeValue; room: Room; member: RoomMember; user: UserPublic | undefined }) {
  const data = scopeData(scope);
  // Decides both ways into the menu: the user's own row gets neither the long press nor the
  // options button.
  const mine = member.userId === scopeMe(scope);
  const name = user?.displayName ?? '';
  const sub = user !== undefined && user.jobTitle !== '' ? user.jobTitle : `@${user?.username ?? ''}`;
  const badge = roleBadge(member.role);
  const menu = () => void memberMenu(scope, room, member, name);
  return (
    <div className={s.memberRow}>
      <button
        type="button"
        className={s.memberMain}
        onClick={() => void showProfileSheet(scope, member.userId)}
        // a long touch opens the same menu as the options button, as on the room rows
        {...(mine ? {} : longPressProps(menu))}
      >
        <QoAvatar name={name !== '' ? name : '?'} url={user?.avatarUrl} id={member.userId} size={32} online={data.isOnline(member.userId)} />
        <span className={s.lines}>
          <span className={s.nameLine}>
            <span className={s.name}>{name !== '' ? name : '…'}</span>
            {user?.isBot && <BotBadge />}
            {mine && <span className={s.you}>(Bạn)</span>}
          </span>
          <span className={s.sub}>{sub}</span>
        </span>
        {badge === 'owner' && <QoBadge label="Chủ nhóm" tone="warning" icon={InfoIcons.premium} />}
        {badge === 'admin' && <QoBadge label="Quản trị" tone="primary" icon={InfoIcons.shield} />}
      </button>
      {!mine && <QoIconButton icon={InfoIcons.more} tooltip={`Tuỳ chọn thành viên ${name}`} variant="ghost" iconSize={20} boxSize={40} onPressed={menu} />}
    </div>
  );
}

async function memberMenu(scope: AppScopeValue, room: Room, member: RoomMember, name: string): Promise<void> {
  // As a full Record, it forces a new MemberAction to get an entry here. Having an entry does not
  // make an action available; that is decided when the sheet is opened below.
  const act: Record<MemberAction, SheetAction> = {
    message: { icon: InfoIcons.chat, label: 'Nhắn tin riêng', onTap: () => void openDirectRoom(scope, member.userId) },
    makeAdmin: { icon: InfoIcons.shield, label: 'Đặt làm quản trị nhóm', dividerBefore: true, onTap: () => void setRole(scope, room, member, 'admin') },
    dropAdmin: { icon: InfoIcons.shield, label: 'Bỏ quyền quản trị', dividerBefore: true, onTap: () => void setRole(scope, room, member, 'member') },
    transfer: {
      icon: InfoIcons.premium,
      label: 'Chuyển quyền chủ nhóm',
      // Asks first because the user gives up their own position as owner. Declining leaves the
      // roles as they are.
      onTap: async () => {
        if (await showConfirm('Chuyển quyền', `Chuyển quyền chủ nhóm cho ${name}?`, { message: 'Bạn sẽ trở thành quản trị nhóm.' })) {
          await setRole(scope, room, member, 'owner');
        }
      },
    },
    remove: {
      icon: InfoIcons.personRemove,
      label: 'Mời ra khỏi nhóm',
      danger: true,
      dividerBefore: true,
      // No question at this point, since removeMember asks for itself.
      onTap: () => void removeMember(scope, room, member, name),
    },
  };
  // map keeps the order given by memberActions, so permission and order are both changed in that
  // rule and not in this table.
  await showActionSheet(
    memberActions(room, member).map((a) => act[a]),
    name,
  );
}

/**
 * role is a plain string, so the compiler does not catch a misspelling; the menu passes 'admin',
 * 'member' or 'owner'.
 */
async function setRole(scope: AppScopeValue, room: Room, member: RoomMember, role: string): Promise<void> {
  try {
    // The answer is the room after the change, so no second request is needed. If the call
    // rejects, nothing has been applied and the old role stays on screen.
    scopeData(scope).applyRoomResponse(await scope.services.api.setMemberRole(room.id, member.userId, role));
  } catch (e) {
    toastError(errorMessage(e));
  }
}

async function removeMember(scope: AppScopeValue, room: Room, member: RoomMember, name: string): Promise<void> {
  // Declining ends the flow before any request is made.
  if (!(await showConfirm('Mời ra', `Mời ${name} ra khỏi nhóm?`, { danger: true }))) return;
  try {
    await scope.services.api.removeMember(room.id, member.userId);
    // Not awaited: the member is already out, so a failed refresh must not raise a toast that
    // reads as a failed removal. The empty catch also keeps it from becoming an unhandled
    // rejection, which the surrounding try could not prevent.
    void scopeData(scope).refreshRoom(room.id).catch(() => {});
  } catch (e) {
    toastError(errorMessage(e));
  }
}
