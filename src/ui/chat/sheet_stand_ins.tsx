/*
 * Two small flows that let the user choose or confirm first, then act through the chat store and
 * report success or failure as a toast. If the scope holds no store by then, they end without a
 * message.
 */
import { errorMessage } from '../../api/api_error';
import type { MessageRec } from '../../store/message_rec';
import { scopeData } from '../app_scope';
import type { AppScopeValue } from '../state/app_scope_value';
import { showActionSheet } from '../widgets/show_action_sheet';
import { showConfirm } from '../widgets/show_confirm';
import { toastError, toastSuccess } from '../widgets/toasts';
import { ComposerIcons } from './composer_icons';

// Plain versions of the forward and create-task sheets, until the room information work brings
// the full ones: forward to one room, a task titled with the message's text.

export async function forwardToOneRoom(scope: AppScopeValue, m: MessageRec): Promise<void> {
  const data = scopeData(scope);
  // Filtering comes before the cut, so the 20 places go to active rooms other than the message's
  // own.
  const rooms = [...data.rooms].filter((r) => r.id !== m.room && r.status === 'active').slice(0, 20);
  await showActionSheet(
    rooms.map((r) => ({
      icon: ComposerIcons.forward,
      label: data.roomTitle(r),
      onTap: () => {
        const store = scope.chatStore.value;
        if (!store) return;
        store.forwardMessage(m, [r.id]).then(
          () => toastSuccess('Đã chuyển tiếp'),
          (e: unknown) => toastError(errorMessage(e)),
        );
      },
    })),
    'Chuyển tiếp tới',
  );
}

export async function taskFromText(scope: AppScopeValue, roomId: string, title: string): Promise<void> {
  if (!(await showConfirm('Tạo', 'Tạo công việc', { message: title !== '' ? title : 'Công việc mới' }))) return;
  // The store is read after the dialog closes, so the task goes to whichever one is current then.
  const store = scope.chatStore.value;
  if (!store) return;
  try {
    // An empty title gets the same fallback here as in the dialog, so the task is named as the
    // user confirmed it.
    await store.createTask(roomId, { title: title !== '' ? title : 'Công việc mới' });
    toastSuccess('Đã tạo công việc');
  } catch (e) {
    toastError(errorMessage(e));
  }
}
