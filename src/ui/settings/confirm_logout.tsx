import { errorMessage } from '../../api/api_error';
import { ComposerTargets } from '../chat/composer/composer_targets';
import type { AppScopeValue } from '../state/app_scope_value';
import { showConfirm } from '../widgets/show_confirm';
import sheet from '../widgets/sheet_texts.module.css';
import { toastError } from '../widgets/toasts';

export const wipeLabel = 'Đăng xuất & xoá dữ liệu máy này';

/** Asks, then signs out and keeps this device's history. */
export async function confirmLogout(scope: AppScopeValue): Promise<void> {
  const ok = await showConfirm('Đăng xuất', 'Đăng xuất khỏi Quillora?', {
    messageWidget: (
      <p className={sheet.message}>
        Tin nhắn chỉ được lưu trên thiết bị. Nếu đây là máy dùng chung, hãy chọn <strong>{wipeLabel}</strong>.
      </p>
    ),
  });
  if (!ok) return;
  ComposerTargets.resetAll();
  await signOut(scope, false);
}

/** Asks, then signs out and deletes this user's database, files and device key here. */
export async function confirmLogoutWipe(scope: AppScopeValue): Promise<void> {
  const ok = await showConfirm('Xoá và đăng xuất', 'Đăng xuất và xoá dữ liệu?', {
    danger: true,
    message:
      'Toàn bộ tin nhắn và tệp lưu trên thiết bị này sẽ bị xoá. Lần đăng nhập sau, lịch sử sẽ được đồng bộ lại từ thành viên khác đang trực tuyến.',
  });
  if (!ok) return;
  ComposerTargets.resetAll();
  await signOut(scope, true);
}

async function signOut(scope: AppScopeValue, wipe: boolean): Promise<void> {
  try {
    await scope.services.session.logout({ wipe });
  } catch (e) {
    // only a wipe that did not finish gets here: the data is still on the device
    toastError(errorMessage(e));
  }
}
