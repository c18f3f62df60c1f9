/*
 * Opens a sheet that creates a task in a room, and from it a second sheet that picks the due time.
 * The task sheet holds title, assignees and due time until submit() hands them to the chat store.
 * The due picker works on typed text, checks it on every render and returns a number through its
 * sheet handle, or nothing when it is cancelled. Both sheets report through the promise of
 * showQoSheet, so work that resumes after an await first checks that the task sheet is still
 * mounted.
 */
import { useId, useState } from 'react';
import { errorMessage } from '../../../api/api_error';
import type { Room } from '../../../api/models/room_models';
import type { UserPublic } from '../../../api/models/user_models';
import { scopeData, scopeMe } from '../../app_scope';
import { QoIcons } from '../../theme/qo_icons';
import type { AppScopeValue } from '../../state/app_scope_value';
import { useNotifier } from '../../state/use_notifier';
import { fullDateTime } from '../../util/formats';
import { QoButton } from '../../widgets/qo_button';
import { QoField } from '../../widgets/qo_field';
import { QoIcon } from '../../widgets/qo_icon';
import { QoIconButton } from '../../widgets/qo_icon_button';
import { QoSheetScaffold } from '../../widgets/qo_sheet_scaffold';
import { type SheetHandle, showQoSheet } from '../../widgets/qo_sheet_stack';
import { QoTextField } from '../../widgets/qo_text_field';
import { SectionLabel } from '../../widgets/section_label';
import { useTextController } from '../../widgets/text_controller';
import { toastError, toastSuccess } from '../../widgets/toasts';
import s from './room_dialogs.module.css';
import { InfoIcons } from './room_info_icons';
import { dueAt, dueDateRange, duePickerStart, initialAssignees, isoToViDate, time24, viDateToIso } from '../rules/room_info_rules';
import { useMounted } from '../use_mounted';
import { UserPicker } from '../people/user_picker';

/** Turns a text into a task of the room, with a due time and assignees among its members. */
export async function showCreateTaskSheet(scope: AppScopeValue, room: Room, opts: { initialTitle?: string } = {}): Promise<void> {
  // A missing initial title becomes an empty text, which leaves the submit button without a
  // callback until something is typed.
  await showQoSheet<void>((sheet) => <TaskSheet scope={scope} room={room} initialTitle={opts.initialTitle ?? ''} sheet={sheet} />);
}

function TaskSheet({ scope, room, initialTitle, sheet }: { scope: AppScopeValue; room: Room; initialTitle: string; sheet: SheetHandle<void> }) {
  const data = scopeData(scope);
  // Subscribed for the render alone: the candidates below are looked up in the store and may
  // change as users arrive.
  useNotifier(data.usersSlice);
  const me = scopeMe(scope);
  const title = useTextController(initialTitle);
  const titleText = useNotifier(title);
  // The initializer function runs on the first render only, so later renders do not reset the
  // user's choice.
  const [assignees, setAssignees] = useState<string[]>(() => initialAssignees(room, me));
  const [due, setDue] = useState<number | undefined>(undefined);
  const [submitting, setSubmitting] = useState(false);
  const shown = useMounted();
  const self = room.type === 'self';
  // A member whose user record is not in the store is left out of the list, and the type guard
  // narrows the rest to UserPublic.
  const candidates = room.members.map((m) => data.user(m.userId)).filter((u): u is UserPublic => u !== undefined);

  // The picker opens on the due time already chosen. Cancelling yields undefined, which leaves
  // that choice standing; removing it is the job of the separate close button beside it.
  const pick = async () => {
    const picked = await pickDue(due, data.nowMs());
    if (picked !== undefined && shown()) setDue(picked);
  };

  const submit = async () => {
    const store = scope.chatStore.value;
    // Checked before the busy flag is set, because this return comes ahead of the try and its
    // finally would not clear the flag.
    if (!store) return;
    setSubmitting(true);
    try {
      // due stays undefined when no time was picked, as the field is optional. If the call throws,
      // the sheet stays open with its fields intact, so the user can submit again.
      await store.createTask(room.id, { title: title.text, assignees, due });
      toastSuccess('Đã giao việc');
      if (shown()) sheet.close();
    } catch (e) {
      toastError(errorMessage(e));
    } finally {
      if (shown()) setSubmitting(false);
    }
  };

  // The button's condition uses the subscribed titleText, so it follows the typing; a title of
  // nothing but spaces counts as empty.
  return (
    <QoSheetScaffold
      title="Giao việc"
      subtitle="Công việc hiển thị trong cuộc trò chuyện và trong mục Công việc của người được giao."
      body={
        <div className={s.body}>
          <QoField label="Nội dung công việc">
            <QoTextField
              controller={title}
              placeholder="VD: Hoàn thiện báo cáo tuần và gửi trước 17h"
              minLines={3}
              maxLines={6}
              maxLength={1000}
              capitalization="sentences"
              autocorrect
            />
          </QoField>
          <div className={s.dueBlock}>
            <span className={s.fieldLabel}>Hạn hoàn thành (tuỳ chọn)</span>
            <div className={s.dueRow}>
              <button type="button" className={s.dueButton} onClick={() => void pick()} aria-label={`Hạn hoàn thành: ${due !== undefined ? fullDateTime(due) : 'Chọn ngày giờ'}`}>
                <QoIcon icon={InfoIcons.calendar} size={18} />
                <span className={due !== undefined ? s.dueSet : s.dueUnset}>{due !== undefined ? fullDateTime(due) : 'Chọn ngày giờ'}</span>
              </button>
              {due !== undefined && <QoIconButton icon={QoIcons.close} tooltip="Bỏ hạn" variant="ghost" iconSize={18} boxSize={40} onPressed={() => setDue(undefined)} />}
            </div>
          </div>
          <SectionLabel text="Người thực hiện" padding={[0, 4, 0, 0]} />
          <UserPicker multi selected={assignees} onChanged={setAssignees} candidates={candidates} offerMe={self} />
        </div>
      }
      actions={[
        <QoButton key="cancel" label="Huỷ" variant="ghost" size="md" onPressed={() => sheet.close()} />,
        <QoButton key="go" label="Giao việc" variant="primary" size="md" busy={submitting} onPressed={titleText.trim() !== '' ? () => void submit() : undefined} />,
      ]}
    />
  );
}

/** The date, then the time (17:00 unless one is picked); none when cancelled. */
async function pickDue(due: number | undefined, nowMs: number): Promise<number | undefined> {
  // The start values and the allowed range come from the same nowMs, so both are measured from one
  // moment. The range is fixed when the picker opens and does not move while it is shown.
  const start = duePickerStart(due, nowMs);
  const range = dueDateRange(nowMs);
  return showQoSheet<number>((sheet) => <DuePicker start={start} range={range} sheet={sheet} />);
}

/**
 * Closes its sheet with the chosen time as the result; cancelling closes it without one, which
 * pickDue passes on as undefined.
 */
function DuePicker({ start, range, sheet }: { start: { date: string; time: string }; range: { min: string; max: string }; sheet: SheetHandle<number> }) {
  // typed fields, day before month and the 24-hour clock, whatever the browser's own locale
  const ids = useId();
  // The state holds the raw text in the displayed form, not a parsed date, so a half-typed value
  // stays in the field as it is.
  const [date, setDate] = useState(() => isoToViDate(start.date));
  const [time, setTime] = useState(start.time);
  // Goes back from the displayed form to ISO; the range is passed along, and undefined marks a
  // date that cannot be used and brings up the error.
  const iso = viDateToIso(date, range);
  const hm = time.trim() === '' ? undefined : time24(time);
  // A blank time is allowed and differs from a wrong one: blank gives hm undefined with timeBad
  // false, so dueAt gets a date without a time. Text that time24 turns down also gives hm
  // undefined, but sets timeBad and blocks the choice.
  const timeBad = time.trim() !== '' && hm === undefined;
  // Stays undefined while either field is wrong, and the confirm button then has no callback, so
  // the sheet cannot close with an unusable time.
  const at = iso !== undefined && !timeBad ? dueAt(iso, hm) : undefined;
  return (
    <QoSheetScaffold
      title="Hạn hoàn thành"
      body={
        <div className={s.duePicker}>
          <TypedField id={`${ids}-date`} label="Ngày" value={date} placeholder="ngày/tháng/năm" error={iso === undefined ? 'Ngày không hợp lệ (ngày/tháng/năm)' : undefined} onChange={setDate} />
          <TypedField id={`${ids}-time`} label="Giờ" value={time} placeholder="giờ:phút" error={timeBad ? 'Nhập giờ từ 00:00 đến 23:59' : undefined} onChange={setTime} />
        </div>
      }
      actions={[
        <QoButton key="cancel" label="Huỷ" variant="ghost" size="md" onPressed={() => sheet.close()} />,
        <QoButton key="ok" label="Chọn" variant="primary" size="md" onPressed={at !== undefined ? () => sheet.close(at) : undefined} />,
      ]}
    />
  );
}

/** A labelled text field of digits with its error under it. */
function TypedField(props: { id: string; label: string; value: string; placeholder: string; error: string | undefined; onChange: (v: string) => void }) {
  const { id, label, value, placeholder, error, onChange } = props;
  // The error's id is derived from the field's id, so aria-describedby points at the message; it
  // is set just while that message is rendered. The numeric input mode is a keyboard hint and
  // filters nothing, so checking is left to the parent.
  return (
    <div className={s.nativeField}>
      <label className={s.fieldLabel} htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        type="text"
        inputMode="numeric"
        className={s.nativeInput}
        value={value}
        placeholder={placeholder}
        aria-invalid={error !== undefined}
        aria-describedby={error !== undefined ? `${id}-error` : undefined}
        onChange={(e) => onChange(e.target.value)}
      />
      {error !== undefined && (
        <span id={`${id}-error`} className={s.fieldError}>
          {error}
        </span>
      )}
    </div>
  );
}
