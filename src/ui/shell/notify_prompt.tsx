/*
 * Offers to turn notifications on, starting hidden and appearing only after an asynchronous check
 * finds them off. A dismissal stored in the preferences skips the check altogether. Both buttons
 * end in the same close step, which hides the band and stores the dismissal.
 */
import { useEffect, useState } from 'react';
import { useAppScope } from '../app_scope';
import { UiPrefs } from '../state/ui_prefs';
import { QoIcons } from '../theme/qo_icons';
import { QoButton } from '../widgets/qo_button';
import { QoIcon } from '../widgets/qo_icon';
import { QoIconButton } from '../widgets/qo_icon_button';
import s from './banner.module.css';
import { ShellIcons } from './shell_icons';

/** Asks once per device to allow notifications, while they are off. */
export function NotifyPrompt() {
  const scope = useAppScope();
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const prefs = new UiPrefs(scope.services.settings);
    if (prefs.notifyPromptDismissed) return;
    let live = true;
    // With no notifications object in the scope this counts as off, so the prompt shows then too.
    const enabled = scope.notifications?.areEnabled() ?? Promise.resolve(false);
    enabled.then(
      (on) => {
        // `live` turns false on unmount or when the scope changes, so a late answer from an
        // earlier run cannot show the prompt.
        if (live && !on) setVisible(true);
      },
      () => {
        // A failed check is treated like notifications being off.
        if (live) setVisible(true);
      },
    );
    return () => {
      live = false;
    };
  }, [scope]);
  if (!visible) return null;
  const close = () => {
    // Hides the band at once, without waiting for the preference to be written.
    setVisible(false);
    void new UiPrefs(scope.services.settings).dismissNotifyPrompt();
  };
  const enable = async () => {
    try {
      await scope.notifications?.requestPermission();
    } finally {
      // Runs whether the request was granted, refused or threw, so one press of the button is
      // enough to put the prompt away for good.
      close();
    }
  };
  return (
    // the button goes under the text, so that a phone's width keeps the text readable
    <section className={`${s.prompt} ${s.info}`} aria-label="Thông báo">
      <QoIcon icon={ShellIcons.bell} size={18} className={s.promptIcon} />
      <span className={s.promptText}>Bật thông báo để không bỏ lỡ tin nhắn và cuộc gọi khi Quillora chạy nền.</span>
      <span className={s.promptClose}>
        <QoIconButton icon={QoIcons.close} variant="ghost" iconSize={18} color="var(--qo-accent)" tooltip="Để sau" onPressed={close} />
      </span>
      <span className={s.promptAction}>
        <QoButton label="Bật thông báo" variant="primary" size="sm" onPressed={() => void enable()} />
      </span>
    </section>
  );
}
