import type { UpdateService } from '../../update/update_service';
import { useNotifier } from '../state/use_notifier';
import { LogoMark } from '../widgets/logo_mark';
import { QoButton } from '../widgets/qo_button';
import { UpdateActions } from './update_actions';
import { forcedMessage, forcedStuckText } from './update_texts';
import s from './update_views.module.css';
import { scaledPx } from '../theme/text_scale';

/**
 * The page that replaces the app while the offered release is required; it cannot be put off.
 * When this device fails to follow it, the page says so and offers what still works: trying
 * again, asking the server again (it may have withdrawn the release) and signing out.
 */
export function UpdateRequiredScreen({ update, signOut }: { update: UpdateService; signOut?: (() => void) | undefined }) {
  const state = useNotifier(update);
  const notes = state.release?.notes.trim() ?? '';
  return (
    <main className={s.page}>
      <div className={s.pageColumn}>
        <div className={s.pageLogo}>
          <LogoMark size={48} />
        </div>
        <h1 className={s.pageTitle}>Cần cập nhật Quillora</h1>
        <p className={s.pageText}>{forcedMessage(update.currentVersion, state.release?.version)}</p>
        {notes !== '' ? (
          <div className={s.notes} style={{ marginTop: 14, fontSize: scaledPx(13) }}>
            {notes}
          </div>
        ) : null}
        <div style={{ marginTop: 20 }}>
          <UpdateActions update={update} inSheet={false} />
        </div>
        {state.phase === 'error' ? (
          <div className={s.wayOut}>
            <p className={s.note}>{forcedStuckText}</p>
            <QoButton label="Kiểm tra lại" variant="secondary" size="md" expand onPressed={() => void update.check({ force: true })} />
            {signOut ? <QoButton label="Đăng xuất" variant="ghost" size="md" expand onPressed={signOut} /> : null}
          </div>
        ) : null}
      </div>
    </main>
  );
}
