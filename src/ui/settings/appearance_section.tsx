/*
 * Draws the appearance card, whose two settings come from different places. The highlighted theme
 * tile follows this device's local preference, while the Enter switch follows the settings stored
 * with the session's user. Listening to both the session and the local settings redraws the card
 * when either changes.
 */
import { useAppScope } from '../app_scope';
import { Log } from '../../core/log';
import { UiPrefs } from '../state/ui_prefs';
import { useNotifier } from '../state/use_notifier';
import { QoIcon } from '../widgets/qo_icon';
import { QoSwitch } from '../widgets/qo_switch';
import { saveUserSettings } from './save_user_settings';
import s from './settings.module.css';
import { SettingsCard } from './settings_card';
import { SettingsIcons } from './settings_icons';
import { SettingsRow } from './settings_row';
import { type ThemeChoice, flippedSetting, settingOn, settingPatch, themeChoiceOf, themeChoices } from './settings_rules';

/** The colour theme of this device (mirrored to the server for the user's others) and Enter to send. */
export function AppearanceSection() {
  const scope = useAppScope();
  const { session, settings } = scope.services;
  useNotifier(session);
  useNotifier(settings);
  const prefs = new UiPrefs(settings);
  const chosen = themeChoiceOf(prefs.themePref);
  const stored = session.user?.settings;

  // Makes two independent writes, neither awaited: a failed local save is logged and does not hold
  // back the one to the server. When the saved theme returns through the session,
  // `useServerThemeMirror` finds it equal to the local preference and writes nothing further.
  const pick = (value: ThemeChoice) => {
    // the look follows the local choice at once, whatever the server answers
    prefs.setTheme(value).catch((e) => Log.w('ui', 'không lưu được giao diện', e));
    void saveUserSettings(scope, settingPatch('theme', value));
  };
  // Serves both controls: the switch passes its new value, a tap on the row passes the opposite of
  // the stored one. No local copy is kept, so the switch moves once the session's settings change.
  const setEnter = (v: boolean) => void saveUserSettings(scope, settingPatch('enterToSend', v));

  return (
    <SettingsCard title="Giao diện & nhập liệu">
      <div className={s.tiles}>
        {themeChoices.map((c) => (
          <button key={c.value} type="button" className={s.tile} aria-pressed={c.value === chosen} onClick={() => pick(c.value)}>
            <QoIcon icon={SettingsIcons[c.value]} size={24} />
            <span>{c.label}</span>
          </button>
        ))}
      </div>
      <div className={s.rows}>
        <SettingsRow
          title="Nhấn Enter để gửi"
          subtitle="Bàn phím máy tính. Tắt để dùng Ctrl/⌘ + Enter gửi, Enter xuống dòng"
          trailing={<QoSwitch value={settingOn(stored, 'enterToSend')} label="Nhấn Enter để gửi" onChanged={setEnter} />}
          onTap={() => setEnter(flippedSetting(stored, 'enterToSend'))}
          divider={false}
        />
      </div>
    </SettingsCard>
  );
}
