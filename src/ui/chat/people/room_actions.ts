// What the user asks of a room from its row, the profile sheet and the new-chat sheets. Each
// action reports its own failure as one error toast and never throws to the screen.
import { errorMessage } from '../../../api/api_error';
import type { Room } from '../../../api/models/room_models';
import { scopeData } from '../../app_scope';
import type { AppScopeValue } from '../../state/app_scope_value';
import { activeRoomId, openRoom, rootNavigator } from '../../state/nav_state';
import { showConfirm } from '../../widgets/show_confirm';
import { toastError } from '../../widgets/toasts';

/** The direct room with a user, opened or made by the server; none after a failure. */
export async function openDirectRoom(scope: AppScopeValue, userId: string, opts: { navigate?: boolean } = {}): Promise<Room | undefined> {
  let room: Room;
  try {
    const reply = await scope.services.api.openDirect(userId);
    room = scopeData(scope).applyRoomResponse(reply);
  } catch (e) {
    toastError(errorMessage(e));
    return undefined;
  }
  if (opts.navigate ?? true) void openRoom(room.id);
  return room;
}

/** Leaves a group after the user confirms; true when it was left. */
export async function leaveRoomFlow(scope: AppScopeValue, room: Room, opts: { mounted?: () => boolean } = {}): Promise<boolean> {
  const ok = await showConfirm('Rời nhóm', `Rời nhóm "${room.name}"?`, {
    danger: true,
    message: 'Bạn sẽ không nhận tin nhắn mới của nhóm. Lịch sử đã có vẫn còn trên thiết bị này.',
  });
  if (!ok) return false;
  try {
    await scope.services.api.leaveRoom(room.id);
    scopeData(scope).removeRoom(room.id);
    if (activeRoomId.value === room.id || (opts.mounted?.() ?? false)) rootNavigator.value?.popToFirst();
    return true;
  } catch (e) {
    toastError(errorMessage(e));
    return false;
  }
}

/** Sends only the preferences given; every view of the room follows the server's reply. */
export async function updateRoomPrefs(
  scope: AppScopeValue,
  room: Room,
  prefs: { archived?: boolean; muted?: boolean; pinned?: boolean },
): Promise<void> {
  try {
    const reply = await scope.services.api.setRoomPrefs(room.id, prefs);
    scopeData(scope).applyRoomResponse(reply);
  } catch (e) {
    toastError(errorMessage(e));
  }
}

/** Marks the room read up to its last message; nothing before the chat store is open. */
export async function markRoomRead(scope: AppScopeValue, roomId: string): Promise<void> {
  const store = scope.chatStore.value;
  if (!store) return;
  try {
    await store.markRead(roomId);
  } catch (e) {
    toastError(errorMessage(e));
  }
}
