import { Spinner } from '../../widgets/spinner';
import s from './message_list.module.css';

export const historyNote =
  'Tin nhắn trong cuộc trò chuyện này đi trực tiếp giữa các thiết bị và chỉ được lưu trên thiết bị của thành viên. Máy chủ không đọc hay lưu nội dung.';

/** The top of the list: the note once the whole history is loaded, else a small spinner. */
export function HistoryTop({ complete }: { complete: boolean }) {
  return <div className={s.top}>{complete ? <p className={s.note}>{historyNote}</p> : <Spinner size={18} />}</div>;
}
