import { LogoMark } from '../widgets/logo_mark';
import { QoButton } from '../widgets/qo_button';
import s from './full_screen_loader.module.css';

/** The gate's wait: a pulsing logo, what is happening, and an error with a retry when there is one. */
export function FullScreenLoader({ message, detail, retry }: { message: string; detail?: string | undefined; retry?: (() => void) | undefined }) {
  return (
    <main className={s.page} aria-busy="true">
      <div className={s.column}>
        <div className={s.logo}>
          <LogoMark size={56} />
        </div>
        <p className={s.message} role="status">
          {message}
        </p>
        {detail !== undefined ? <p className={s.detail}>{detail}</p> : null}
        {detail !== undefined && retry ? <QoButton label="Thử lại" variant="secondary" size="md" onPressed={retry} /> : null}
      </div>
    </main>
  );
}
