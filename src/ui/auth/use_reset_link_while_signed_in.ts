import { useEffect } from 'react';
import { errorMessage } from '../../api/api_error';
import { Log } from '../../core/log';
import { useAppScope } from '../app_scope';
import { showConfirm } from '../widgets/show_confirm';
import { toastError } from '../widgets/toasts';
import { launchResetToken } from './launch_reset';

export const resetWhileSignedInTitle = 'Bạn đang đăng nhập';
export const resetWhileSignedInText =
  'Liên kết đặt lại mật khẩu chỉ dùng được khi chưa đăng nhập. Đăng xuất để đặt mật khẩu mới, hoặc huỷ để bỏ qua liên kết này.';

/**
 * A reset link opened while a session is signed in is never kept for later: the user chooses
 * to sign out (the sign-in screen then opens the reset form) or to stay (the link is dropped).
 */
export function useResetLinkWhileSignedIn(): void {
  const { services } = useAppScope();
  useEffect(() => {
    const session = services.session;
    let asking = false;
    let live = true;
    const check = () => {
      if (asking || session.status !== 'authed' || launchResetToken.value === undefined) return;
      asking = true;
      void (async () => {
        try {
          const out = await showConfirm('Đăng xuất', resetWhileSignedInTitle, { danger: true, message: resetWhileSignedInText });
          if (!out) {
            launchResetToken.value = undefined;
            return;
          }
          await session.logout();
        } catch (e) {
          launchResetToken.value = undefined;
          Log.w('ui', 'đăng xuất để đặt lại mật khẩu lỗi', e);
          if (live) toastError(errorMessage(e));
        } finally {
          asking = false;
        }
      })();
    };
    check();
    const stops = [session.subscribe(check), launchResetToken.subscribe(check)];
    return () => {
      live = false;
      for (const stop of stops) stop();
    };
  }, [services]);
}
