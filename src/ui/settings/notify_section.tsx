/*
 * Renders the notification card from three sources of state: the permission, asked for through the
 * scope and held locally; the keep-alive choice, read through UiPrefs; and the message settings of
 * the session's user. The permission decides what the first row offers: a spinner while it is
 * unknown, a switch when granted, otherwise a button that asks for it. The switches get their
 * values from outside, so a change is sent off first and shows once the session or the settings
 * carry it.
 */
import { useEffect, useState } from 'react';
import { useAppScope } from '../app_scope';
import { useMounted } from '../chat/use_mounted';
import { UiPrefs } from '../state/ui_prefs';
import { useNotifier } from '../state/use_notifier';
import { QoButton } from '../widgets/qo_button';
import { QoSwitch } from '../widgets/qo_switch';
import { Spinner } from '../widgets/spinner';
import { toastError, toastInfo } from '../widgets/toasts';
import { saveUserSettings } from './save_user_settings';
import { SettingsCard } from './settings_card';
import s from './settings.module.css';
import { SettingsRow } from './settings_row';
import { type BoolSetting, desktopSubtitle, flippedSetting, settingOn, settingPatch } from './settings_rules';

/** A browser has no page of the system settings to open; the site's permission lives in its own settings. */
export const blockedNotifyText = 'Trình duyệt đang chặn thông báo. Hãy cho phép trong phần cài đặt trang của trình duyệt.';

/** The notification permission, this device's keep-alive and the three message-notification settings. */
export function NotifySection() {
  const scope = useAppScope();
  const { session, settings } = scope.services;
  useNotifier(session);
  useNotifier(settings);
  // Undefined means not checked yet, which differs from false: starting with false would show the
  // ask button for a moment even where permission is granted.
  const [permitted, setPermitted] = useState<boolean | undefined>(undefined);
  const shown = useMounted();
  const stored = session.user?.settings;

  const check = async () => {
    let ok = false;
    try {
      // A scope without a notifications object gives undefined here and counts as not allowed.
      ok = (await scope.notifications?.areEnabled()) ?? false;
    } catch {
      // an unreadable state counts as not allowed
    }
    if (shown()) setPermitted(ok);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once when the page opens, again only after asking
  useEffect(() => {
    void check();
  }, []);

  const ask = async () => {
    // Without a notifications object this counts as a refusal too, and the user gets the same
    // text.
    const granted = (await scope.notifications?.requestPermission()) ?? false;
    if (!granted) toastInfo(blockedNotifyText);
    // The state is read again and not taken from the answer, so the row shows what areEnabled
    // reports.
    await check();
  };

  const setKeepAlive = async (enabled: boolean) => {
    try {
      // No local value is set beforehand, so a failure has nothing to put back.
      await scope.keepAlive(enabled);
    } catch {
      toastError('Không đổi được chế độ chạy nền');
    }
  };

  // The promise can be dropped because saveUserSettings catches its own failures and shows them.
  const save = (key: BoolSetting, value: boolean) => void saveUserSettings(scope, settingPatch(key, value));
  // For a tap on the row, which carries no new value: it is worked out from the stored settings,
  // whereas a switch hands over its own.
  const flip = (key: BoolSetting) => save(key, flippedSetting(stored, key));
  const keepAlive = new UiPrefs(settings).keepAlive;

  // The row's onTap is set in the granted case alone, so tapping the row cannot flip the setting
  // while the spinner or the button is shown.
  const desktopControl =
    permitted === undefined ? (
      <Spinner size={18} />
    ) : permitted ? (
      <QoSwitch value={settingOn(stored, 'notifyDesktop')} label="Thông báo trên màn hình" onChanged={(v) => save('notifyDesktop', v)} />
    ) : (
      <QoButton label="Cho phép" variant="soft" size="sm" onPressed={() => void ask()} />
    );

  return (
    <SettingsCard title="Thông báo" subtitle="Máy chủ không biết nội dung tin nhắn, nên thông báo đẩy khi bạn offline chỉ báo “có tin mới”.">
      <div className={s.rows}>
        <SettingsRow
          title="Thông báo trên màn hình"
          subtitle={desktopSubtitle(permitted)}
          trailing={desktopControl}
          onTap={permitted === true ? () => flip('notifyDesktop') : undefined}
          divider
        />
        <SettingsRow
          title="Giữ kết nối khi chạy nền"
          subtitle="Nhận tin nhắn và cuộc gọi khi ứng dụng chạy nền (hiện một thông báo cố định)"
          trailing={<QoSwitch value={keepAlive} label="Giữ kết nối khi chạy nền" onChanged={(v) => void setKeepAlive(v)} />}
          onTap={() => void setKeepAlive(!keepAlive)}
          divider
        />
        <SettingsRow
          title="Âm thanh"
          subtitle="Phát âm báo khi có tin nhắn mới"
          trailing={<QoSwitch value={settingOn(stored, 'notifySound')} label="Âm thanh thông báo" onChanged={(v) => save('notifySound', v)} />}
          onTap={() => flip('notifySound')}
          divider
        />
        <SettingsRow
          title="Xem trước nội dung"
          subtitle="Hiện nội dung tin nhắn trong thông báo"
          trailing={<QoSwitch value={settingOn(stored, 'notifyPreview')} label="Xem trước nội dung" onChanged={(v) => save('notifyPreview', v)} />}
          onTap={() => flip('notifyPreview')}
          divider={false}
        />
      </div>
    </SettingsCard>
  );
}
