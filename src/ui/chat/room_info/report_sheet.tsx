/*
 * Collects a reason, optional details and, for a message, the choice to attach its text, then
 * sends one report. The form state lives in the sheet and becomes a request at the moment of
 * submitting, through reportRequest. Success shows a toast and closes the sheet; an error shows
 * its text and leaves the form filled in for another try.
 */
import { useState } from 'react';
import { errorMessage } from '../../../api/api_error';
import { scopeData } from '../../app_scope';
import type { AppScopeValue } from '../../state/app_scope_value';
import { QoButton } from '../../widgets/qo_button';
import { QoSheetScaffold } from '../../widgets/qo_sheet_scaffold';
import { type SheetHandle, showQoSheet } from '../../widgets/qo_sheet_stack';
import { QoTextField } from '../../widgets/qo_text_field';
import { useTextController } from '../../widgets/text_controller';
import { toastError, toastSuccess } from '../../widgets/toasts';
import { evidenceText, type ReportTarget, reportReasons, reportRequest } from '../rules/report_rules';
import s from './report_sheet.module.css';
import { useMounted } from '../use_mounted';

/** Reports a user, a room or a message to the administrators. */
export async function showReportSheet(scope: AppScopeValue, userId: string | undefined, opts: Omit<ReportTarget, 'userId'> = {}): Promise<void> {
  // userId comes after the spread, so the explicit argument wins over a userId that slipped into
  // opts, even when the argument is undefined.
  await showQoSheet<void>((sheet) => <ReportSheet scope={scope} target={{ ...opts, userId }} sheet={sheet} />);
}

function ReportSheet({ scope, target, sheet }: { scope: AppScopeValue; target: ReportTarget; sheet: SheetHandle<void> }) {
  // Must be one of the keys in reportReasons: the radio with this key starts out checked. With an
  // unlisted key no radio would be marked, yet the value would still go into the request.
  const [reason, setReason] = useState('spam');
  // Starts ticked. The checkbox is drawn only for a message target, but the flag is passed to
  // reportRequest in either case.
  const [attach, setAttach] = useState(true);
  const [sending, setSending] = useState(false);
  const details = useTextController();
  const shown = useMounted();
  const data = scopeData(scope);

  const submit = async () => {
    setSending(true);
    try {
      // The details are read from the controller at this moment, so the sheet needs no
      // subscription to the typing. Building the request inside the try lets an error from
      // reportRequest take the same path as a failed call.
      await scope.services.api.report(reportRequest(target, reason, details.text, attach, (id) => data.user(id)));
      toastSuccess('Đã gửi báo cáo tới quản trị viên');
      // The toast above also reaches a user who has dismissed the sheet in the meantime; only
      // closing depends on it being mounted.
      if (shown()) sheet.close();
    } catch (e) {
      // a target the client cannot name fails here too: the user sees why, never a success
      toastError(errorMessage(e));
    } finally {
      // Runs after success and failure alike, so a failed attempt gives the button back.
      if (shown()) setSending(false);
    }
  };

  return (
    <QoSheetScaffold
      title="Báo cáo vi phạm"
      subtitle="Quản trị viên sẽ xem xét. Vì tin nhắn không lưu trên máy chủ, bạn có thể đính kèm nội dung làm bằng chứng."
      body={
        <div className={s.body}>
          <fieldset className={s.reasons}>
            <legend className={s.legend}>Lý do</legend>
            {reportReasons.map(([key, label]) => (
              <label key={key} className={`${s.reason} ${reason === key ? s.chosen : ''}`}>
                <input type="radio" name="reason" value={key} checked={reason === key} onChange={() => setReason(key)} className={s.radio} />
                {label}
              </label>
            ))}
          </fieldset>
          <QoTextField controller={details} placeholder="Mô tả thêm (tuỳ chọn)" minLines={3} maxLines={6} maxLength={2000} autocorrect semanticsLabel="Mô tả thêm (tuỳ chọn)" />
          {target.message !== undefined && (
            <label className={s.evidence}>
              <input type="checkbox" checked={attach} onChange={(e) => setAttach(e.target.checked)} className={s.check} />
              <span className={s.evidenceLines}>
                <span>Đính kèm tin nhắn làm bằng chứng</span>
                <span className={s.quote}>{`“${evidenceText(target.message)}”`}</span>
              </span>
            </label>
          )}
        </div>
      }
      actions={[
        <QoButton key="cancel" label="Huỷ" variant="ghost" size="md" onPressed={() => sheet.close()} />,
        <QoButton key="send" label="Gửi báo cáo" variant="danger" size="md" busy={sending} onPressed={() => void submit()} />,
      ]}
    />
  );
}
