/*
 * Opens a sheet whose body follows the update service and hands the actions to UpdateActions. The
 * sheet's own close function travels down as `onLater`, so putting the release off also closes the
 * sheet.
 */
import type { UpdateService } from '../../update/update_service';
import { useNotifier } from '../state/use_notifier';
import { QoSheetScaffold } from '../widgets/qo_sheet_scaffold';
import { showQoSheet } from '../widgets/qo_sheet_stack';
import { UpdateActions } from './update_actions';
import { runningLine } from './update_texts';
import s from './update_views.module.css';

function UpdateSheetBody({ update, close }: { update: UpdateService; close: () => void }) {
  // This subscription also redraws UpdateActions below, which has none of its own.
  const state = useNotifier(update);
  const r = state.release;
  // The release can be absent on any render, even with the sheet already open, so this comes
  // before its fields are read.
  if (!r) return <p className={s.latest}>Đang dùng bản mới nhất.</p>;
  // Notes of nothing but whitespace count as none and leave out their box.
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

/** The release's details and actions in a bottom sheet; completes when it closes. */
export async function showUpdateSheet(update: UpdateService): Promise<void> {
  await showQoSheet<void>((sheet) => <QoSheetScaffold title="Bản mới" body={<UpdateSheetBody update={update} close={() => sheet.close()} />} />);
}
