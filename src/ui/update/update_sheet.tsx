import { useEffect, useRef } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { UpdateService } from '../../update/update_service';
import { useNotifier } from '../state/use_notifier';
import { QoIcons } from '../theme/qo_icons';
import { QoIconButton } from '../widgets/qo_icon_button';
import { UpdateActions } from './update_actions';
import { runningLine } from './update_texts';
import s from './update_views.module.css';

function UpdateSheetBody({ update, close }: { update: UpdateService; close: () => void }) {
  const state = useNotifier(update);
  const r = state.release;
  if (!r) return <p className={s.latest}>Đang dùng bản mới nhất.</p>;
  const notes = r.notes.trim();
  return (
    <div>
      <p className={s.sheetTitle}>Quillora {r.version}</p>
      <p className={s.sheetLine}>{runningLine(update.currentVersion, r.sizeText)}</p>
      {notes !== '' ? (
        <div className={s.notes} style={{ marginTop: 12 }}>
          {notes}
        </div>
      ) : null}
      <div style={{ marginTop: 14 }}>
        <UpdateActions update={update} inSheet onLater={close} />
      </div>
    </div>
  );
}

function UpdateSheet({ update, onClosed }: { update: UpdateService; onClosed: () => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const d = ref.current;
    if (d && !d.open) d.showModal();
  }, []);
  const close = () => ref.current?.close();
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes the dialog natively; the click is the scrim
    <dialog
      ref={ref}
      className={s.sheet}
      aria-labelledby="qo-update-sheet-title"
      onClose={onClosed}
      onClick={(e) => {
        if (e.target === e.currentTarget) close();
      }}
    >
      <div className={s.sheetHead}>
        <h2 id="qo-update-sheet-title" className={s.sheetHeading}>
          Bản mới
        </h2>
        <QoIconButton icon={QoIcons.close} variant="ghost" iconSize={20} tooltip="Đóng" onPressed={close} />
      </div>
      <div className={s.sheetBody}>
        <UpdateSheetBody update={update} close={close} />
      </div>
    </dialog>
  );
}

/** The release's details and actions in a bottom sheet; completes when it closes. */
export function showUpdateSheet(update: UpdateService): Promise<void> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const done = () => {
      queueMicrotask(() => {
        root.unmount();
        host.remove();
        resolve();
      });
    };
    flushSync(() => root.render(<UpdateSheet update={update} onClosed={done} />));
  });
}
