import { useEffect, useState } from 'react';
import { Log } from '../core/log';
import { useAppScope } from './app_scope';
import { RootGate } from './gates/root_gate';
import { RootNavigatorView } from './root_navigator_view';
import type { ForegroundPort } from './state/foreground_port';
import { bindEscapePops } from './state/escape_pops';
import { appInForeground, rootNavigator } from './state/nav_state';
import { type HistoryPort, RootNavigator } from './state/root_navigator';
import { SessionUiHost } from './state/session_ui_host';
import { UiPrefs } from './state/ui_prefs';
import { useNotifier } from './state/use_notifier';
import { QoThemeRoot } from './theme/qo_theme';
import s from './quillora_app.module.css';

/** The server's theme setting mirrored into the local choice when it changes. */
function useServerThemeMirror(): void {
  const { services } = useAppScope();
  useEffect(() => {
    const prefs = new UiPrefs(services.settings);
    let last: string | undefined;
    const sync = () => {
      const theme = services.session.user?.settings['theme'];
      if (theme !== 'light' && theme !== 'dark' && theme !== 'system') return;
      if (theme === last) return;
      last = theme;
      if (prefs.themePref !== theme) prefs.setTheme(theme).catch((e) => Log.w('ui', 'không lưu được giao diện', e));
    };
    sync();
    return services.session.subscribe(sync);
  }, [services]);
}

/** The top of the tree: theme, the root stack over the gate, back and Escape, the app-wide listeners. */
export function QuilloraApp({ history, foreground }: { history?: HistoryPort; foreground?: ForegroundPort }) {
  const { services } = useAppScope();
  const [navigator] = useState(() => new RootNavigator(<RootGate />));
  useNotifier(services.settings);
  const themePref = new UiPrefs(services.settings).themePref;

  useEffect(() => {
    rootNavigator.value = navigator;
    const stopHistory = history ? navigator.bindHistory(history) : undefined;
    const stopEscape = bindEscapePops(navigator);
    return () => {
      stopEscape();
      stopHistory?.();
      if (rootNavigator.value === navigator) rootNavigator.value = undefined;
    };
  }, [navigator, history]);

  useEffect(() => {
    if (!foreground) return;
    appInForeground.value = foreground.inForeground;
    return foreground.onChange((fg) => {
      appInForeground.value = fg;
    });
  }, [foreground]);

  useServerThemeMirror();

  return (
    <QoThemeRoot pref={themePref === 'system' ? undefined : themePref}>
      <SessionUiHost>
        <div className={s.frame}>
          <RootNavigatorView navigator={navigator} />
        </div>
      </SessionUiHost>
    </QoThemeRoot>
  );
}
