import type { ReactNode, TouchEvent } from 'react';
import { rootNavigator } from '../state/nav_state';
import { Logo } from '../widgets/logo';
import { QoIconButton } from '../widgets/qo_icon_button';
import { AuthIcons } from './auth_icons';
import s from './auth_layout.module.css';

/** The sample address in the e-mail fields' placeholders. */
export const sampleWorkEmail = 'ten.ban@congty.vn';

/** Pops the auth page on top, when there is one above the gate. */
export function popAuthPage(): void {
  const nav = rootNavigator.value;
  if (nav?.canPop()) nav.pop();
}

/** Dragging the page, not the field being typed in, closes the on-screen keyboard. */
function dragHidesKeyboard(e: TouchEvent): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement && el.tagName === 'INPUT' && !el.contains(e.target as Node)) el.blur();
}

/** The frame of the auth pages: the logo over a centred column, with an optional back button. */
export function AuthLayout({ back, children }: { back: boolean; children?: ReactNode }) {
  // the back button comes first in the page, so it is first in Tab order too
  return (
    <div className={s.page}>
      {back && (
        <div className={s.back}>
          <QoIconButton icon={AuthIcons.back} tooltip="Quay lại" variant="ghost" iconSize={22} color="var(--qo-text2)" onPressed={popAuthPage} />
        </div>
      )}
      <main className={s.scroll} onTouchMove={dragHidesKeyboard}>
        <div className={s.content}>
          <div className={s.logo}>
            <Logo />
          </div>
          {children}
        </div>
      </main>
    </div>
  );
}
