/*
 * Draws a static notice: an info icon beside a paragraph. It takes no props and checks nothing
 * itself, so the caller decides when it appears.
 */
import { QoIcon } from '../widgets/qo_icon';
import s from './settings.module.css';
import { SettingsIcons } from './settings_icons';

/** Why the shared demo account cannot change its profile or password. */
export function DemoNotice() {
  return (
    <div className={s.demo}>
      <QoIcon icon={SettingsIcons.info} size={20} className={s.accent} />
      <p>
        Đây là <strong>tài khoản demo dùng chung</strong>: ai dùng thử cũng đăng nhập được và thấy cùng nội dung, nên hồ sơ, ảnh đại diện và
        mật khẩu được giữ cố định. Đừng gửi thông tin thật qua tài khoản này.
      </p>
    </div>
  );
}
