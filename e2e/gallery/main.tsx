/*
 * Mounts the component gallery as a single page. `Gallery` holds the last reported action, which
 * the button and input sections set through `onAction` and the `gallery-last` paragraph shows. The
 * theme is read from the query string once, at load, and the toast host wraps both the page and
 * the sheet host.
 */
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { QoThemeRoot } from '../../src/ui/theme/qo_theme';
import { QoSheetHost } from '../../src/ui/widgets/qo_sheet_host';
import { ToastHost } from '../../src/ui/widgets/toast_host';
import { ButtonsSection } from './buttons_section';
import s from './gallery.module.css';
import { InputsSection } from './inputs_section';
import { PlaceholdersSection } from './placeholders_section';
import { SheetsSection } from './sheets_section';
import { ToastsSection } from './toasts_section';
import { TokensSection } from './tokens_section';

// The UI kit on one page, for development and the browser tests: every component in its
// states. `?theme=light|dark` fixes the theme; without it the system's choice applies.
const theme = new URLSearchParams(location.search).get('theme') ?? undefined;

function Gallery() {
  // The empty string means nothing was reported yet. Reporting the same label twice leaves the
  // text unchanged, so the second press cannot be seen here.
  const [last, setLast] = useState('');
  return (
    <QoThemeRoot pref={theme}>
      <ToastHost>
        <main className={s.page}>
          <h1 className={s.title}>Bộ giao diện Quillora</h1>
          <p className={s.note} data-testid="gallery-last" aria-live="polite">
            {last === '' ? 'Chưa bấm gì' : `Đã bấm: ${last}`}
          </p>
          <TokensSection />
          <ButtonsSection onAction={setLast} />
          <InputsSection onAction={setLast} />
          <SheetsSection />
          <ToastsSection />
          <PlaceholdersSection />
        </main>
        <QoSheetHost />
      </ToastHost>
    </QoThemeRoot>
  );
}

const root = document.getElementById('root');
// Without a `root` element nothing is rendered and no error is raised.
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Gallery />
    </StrictMode>,
  );
}
