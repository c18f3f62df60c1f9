import type { ReactNode } from 'react';
import { rootNavigator } from '../state/nav_state';
import { QoIconButton } from '../widgets/qo_icon_button';
import s from './settings.module.css';
import { SettingsIcons } from './settings_icons';

/** Dragging the list puts the on-screen keyboard away, as a native list does. */
function dropKeyboard(): void {
  const el = document.activeElement;
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.blur();
}

/** The frame of one settings section: an app bar with the title over the scrolling content. */
export function SettingsPage({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className={s.page}>
      <header className={s.bar}>
        <QoIconButton icon={SettingsIcons.back} tooltip="Quay lại" variant="ghost" iconSize={22} onPressed={() => rootNavigator.value?.pop()} />
        <h1 className={s.barTitle}>{title}</h1>
      </header>
      <div className={s.scroll} onTouchMove={dropKeyboard}>
        {children}
      </div>
    </div>
  );
}
