/*
 * Draws a video message as one button over its thumbnail. The attachment controller's state
 * decides both the look and the tap: with a local copy it shows a play circle and opens the
 * full-screen viewer, otherwise it shows a labelled pill and a tap asks for the download. Progress
 * draws the bar shown while that runs.
 */
import type { Attachment } from '../../../store/records/message_rec';
import { QoIcon } from '../../widgets/qo_icon';
import { Spinner } from '../../widgets/spinner';
import s from './attachments.module.css';
import { useAttachmentCtl } from './attachment_builder';
import { mediaHeight, tooLargeText, videoLabel } from '../rules/attachment_rules';
import { ConvIcons } from '../conversation/conversation_icons';
import { openLightbox } from './lightbox_page';
import { safeThumb } from '../../../core/files_facade';

export function VideoTile({ attachment, roomId, width }: { attachment: Attachment; roomId: string; width: number }) {
  const ctl = useAttachmentCtl(attachment, roomId, false);
  const state = ctl.state;
  const busy = ctl.busy;
  const thumb = safeThumb(attachment.thumb);
  const label = state === 'tooLarge' ? tooLargeText : videoLabel(attachment, state === 'unavailable');
  const local = state === 'local';
  return (
    <button
      type="button"
      className={s.video}
      style={{ width, height: mediaHeight(attachment, width, true) }}
      aria-label={local ? `Phát video ${attachment.name}` : `${label}: ${attachment.name}`}
      aria-disabled={busy || state === 'tooLarge'}
      onClick={() => {
        // The button is marked aria-disabled rather than disabled, so clicks still arrive and the
        // busy and too-large cases have to be refused here. A failed fetch is swallowed; the label
        // follows the controller's state.
        if (local) void openLightbox(attachment, roomId);
        else if (!busy && state !== 'tooLarge') void ctl.fetch().catch(() => {});
      }}
    >
      {thumb !== undefined && <img className={`${s.fill} ${s.videoThumb}`} src={thumb} alt="" draggable={false} />}
      {local ? (
        <span className={s.playCircle}>
          <QoIcon icon={ConvIcons.play} size={30} />
        </span>
      ) : (
        <span className={s.pill}>
          {busy ? <Spinner size={14} color="#ffffff" /> : <QoIcon icon={ConvIcons.play} size={16} />}
          {label}
        </span>
      )}
      {!local && busy && <Progress value={ctl.progress} className={s.videoProgress} />}
    </button>
  );
}

/** A 4-px bar; indeterminate while nothing is known. */
export function Progress({ value, className }: { value: number; className?: string | undefined }) {
  // The value is a fraction: 0.42 gives a 42% bar and aria-valuenow 42. At 0 the attribute is left
  // out, which marks the progress as unknown to assistive technology.
  return (
    <span className={`${s.progress} ${className ?? ''}`} role="progressbar" aria-valuemin={0} aria-valuemax={100} {...(value > 0 ? { 'aria-valuenow': Math.round(value * 100) } : {})}>
      <span className={value > 0 ? s.progressBar : s.progressIndeterminate} style={value > 0 ? { width: `${value * 100}%` } : undefined} />
    </span>
  );
}
