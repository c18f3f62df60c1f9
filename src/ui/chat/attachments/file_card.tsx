/*
 * Draws a file as a card with its name, size and one action that follows the controller's state.
 * Without a local copy a click fetches the file from the room's devices; once the copy is there,
 * the same click saves it to the device. The controller hook redraws the card on each change, so
 * the handlers and icon match the current state.
 */
import type { Attachment } from '../../../store/records/message_rec';
import { formatBytes } from '../../util/formats';
import { QoIcon } from '../../widgets/qo_icon';
import { Spinner } from '../../widgets/spinner';
import tip from '../../widgets/qo_tooltip.module.css';
import s from './attachments.module.css';
import { useAttachmentCtl } from './attachment_builder';
import { fileKindIcon, holderOfflineText, tooLargeText } from '../rules/attachment_rules';
import { ConvIcons, fileIcons } from '../conversation/conversation_icons';
import { saveToDevice } from './save_to_device';
import { Progress } from './video_tile';

export function FileCard({ attachment, roomId, onBubble, width }: { attachment: Attachment; roomId: string; onBubble: boolean; width: number }) {
  // With automatic fetching off, this card's own download starts from a click; it still follows a
  // transfer that another view began.
  const ctl = useAttachmentCtl(attachment, roomId, false);
  const state = ctl.state;
  const downloading = state === 'downloading';
  const local = state === 'local';
  const tooLarge = state === 'tooLarge';
  const sub = formatBytes(attachment.size) + (state === 'unavailable' ? holderOfflineText : tooLarge ? ` · ${tooLargeText}` : '');
  const save = () => {
    if (ctl.localPath !== undefined) void saveToDevice(ctl, attachment.name);
  };
  const get = () => {
    // `aria-disabled` does not stop clicks, so this check does. A rejected fetch is swallowed, as
    // the controller has cleared its fetching flag by then and a later click can try again.
    if (!downloading && !tooLarge) void ctl.fetch().catch(() => {});
  };
  return (
    <div className={`${s.file} ${onBubble ? s.fileMine : ''}`} style={{ width }}>
      <button type="button" className={s.fileMain} onClick={local ? save : get} aria-label={attachment.name}>
        <span className={s.fileIcon}>
          <QoIcon icon={fileIcons[fileKindIcon(attachment)]} size={22} />
        </span>
        <span className={s.fileTexts}>
          <span className={s.fileName}>{attachment.name}</span>
          <span className={s.fileSub}>{sub}</span>
          {downloading && <Progress value={ctl.progress} className={s.fileProgress} />}
        </span>
      </button>
      {local ? (
        <button type="button" className={`${s.fileAction} ${tip.tip}`} data-tip="Tải xuống" aria-label="Tải xuống" onClick={save}>
          <QoIcon icon={ConvIcons.download} size={20} />
        </button>
      ) : (
        <button
          type="button"
          className={`${s.fileAction} ${tip.tip}`}
          data-tip="Nhận tệp"
          aria-label="Nhận tệp"
          aria-disabled={downloading || tooLarge}
          onClick={get}
        >
          {downloading ? <Spinner size={16} /> : <QoIcon icon={state === 'unavailable' ? ConvIcons.refresh : ConvIcons.download} size={20} />}
        </button>
      )}
    </div>
  );
}
