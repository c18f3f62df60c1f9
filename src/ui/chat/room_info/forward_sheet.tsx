/*
 * Lets the user pick rooms and forwards one message into them. The sheet keeps the ticked room ids
 * and, apart from them, the set of rooms that already hold the copy. Sending hands both to
 * forwardToPending with a callback that serves a single room, then stores the set that comes back,
 * so a second press carries on from there. A run without a failure closes the sheet; a failed one
 * leaves it open with the ticks as they were.
 */
import { useState } from 'react';
import { errorMessage } from '../../../api/api_error';
import type { MessageRec } from '../../../store/records/message_rec';
import { scopeData } from '../../app_scope';
import type { AppScopeValue } from '../../state/app_scope_value';
import { useNotifier } from '../../state/use_notifier';
import { QoButton } from '../../widgets/qo_button';
import { QoSheetScaffold } from '../../widgets/qo_sheet_scaffold';
import { type SheetHandle, showQoSheet } from '../../widgets/qo_sheet_stack';
import { SearchField } from '../../widgets/search_field';
import { useTextController } from '../../widgets/text_controller';
import { toastError, toastSuccess } from '../../widgets/toasts';
import { CheckMark } from '../conversation/check_mark';
import s from './room_dialogs.module.css';
import { RoomAvatar } from '../room_list/room_avatar';
import { forwardButtonLabel, forwardRooms, forwardToPending } from '../rules/room_info_rules';
import { useMounted } from '../use_mounted';

/** Sends a copy of one message to the rooms the user ticks. */
export async function showForwardSheet(scope: AppScopeValue, message: MessageRec): Promise<void> {
  await showQoSheet<void>((sheet) => <ForwardSheet scope={scope} message={message} sheet={sheet} />);
}

function ForwardSheet({ scope, message, sheet }: { scope: AppScopeValue; message: MessageRec; sheet: SheetHandle<void> }) {
  const data = scopeData(scope);
  const search = useTextController();
  // Subscribes to the controller, so typing renders the sheet again with a new filter; the search
  // field's onChanged can therefore stay empty.
  const query = useNotifier(search);
  const [ticked, setTicked] = useState<string[]>([]);
  // rooms that already hold the copy: a retry after a failure skips them
  const [sent, setSent] = useState<ReadonlySet<string>>(new Set());
  const [sending, setSending] = useState(false);
  const shown = useMounted();
  const rooms = forwardRooms(data.rooms, query, (r) => data.roomTitle(r));

  // Works on the latest list, so two quick taps both count. With [a, b], tapping b gives [a] and
  // tapping c gives [a, b, c].
  const toggle = (id: string) => setTicked((cur) => (cur.includes(id) ? cur.filter((x) => x !== id) : [...cur, id]));

  const send = async () => {
    const store = scope.chatStore.value;
    if (!store) return;
    setSending(true);
    // One room id per call, so that progress is kept room by room and not for the whole batch.
    const out = await forwardToPending((id) => store.forwardMessage(message, [id]), ticked, sent);
    if (out.failure) toastError(errorMessage(out.failure.error));
    else toastSuccess(`Đã chuyển tiếp tới ${ticked.length} cuộc trò chuyện`);
    // The sheet may be dismissed while copies go out. The toast still appears, but state and
    // handle are touched only while it is mounted.
    if (shown()) {
      setSent(out.sent);
      setSending(false);
      if (!out.failure) sheet.close();
    }
  };

  return (
    <QoSheetScaffold
      title="Chuyển tiếp tin nhắn"
      body={
        <div className={s.body}>
          <SearchField controller={search} hint="Tìm cuộc trò chuyện" onChanged={() => {}} />
          <div className={s.roomList}>
            {rooms.map((r) => {
              // Ticks are kept by id, outside the filtered list: a room hidden by a new search
              // stays ticked and is still sent to.
              const on = ticked.includes(r.id);
              const title = data.roomTitle(r);
              return (
                <button key={r.id} type="button" aria-pressed={on} className={`${s.roomRow} ${on ? s.roomOn : ''}`} onClick={() => toggle(r.id)}>
                  <RoomAvatar room={r} size={32} data={data} />
                  <span className={s.roomTitle}>{title}</span>
                  {sent.has(r.id) && <span className={s.sentMark}>Đã gửi</span>}
                  <CheckMark ticked={on} />
                </button>
              );
            })}
          </div>
        </div>
      }
      actions={[
        <QoButton key="cancel" label="Huỷ" variant="ghost" size="md" onPressed={() => sheet.close()} />,
        <QoButton key="send" label={forwardButtonLabel(ticked.length)} variant="primary" size="md" busy={sending} onPressed={ticked.length > 0 ? () => void send() : undefined} />,
      ]}
    />
  );
}
