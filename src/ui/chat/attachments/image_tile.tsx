/*
 * Shows one image in a tile: the full picture, with a click opening the lightbox, once a local
 * copy exists, and until then a blurred thumbnail under a state overlay. The files module decides
 * whether the image is fetched without a tap. The controller supplies the state, and `useMediaUrl`
 * turns its local copy into an address for the element.
 */
import { type ReactNode, useState } from 'react';
import type { Attachment } from '../../../store/records/message_rec';
import { useAppScope } from '../../app_scope';
import { formatBytes } from '../../util/formats';
import { QoIcon } from '../../widgets/qo_icon';
import { Spinner } from '../../widgets/spinner';
import s from './attachments.module.css';
import { useAttachmentCtl, useMediaUrl } from './attachment_builder';
import { noSourceText, tooLargeText } from '../rules/attachment_rules';
import { ConvIcons } from '../conversation/conversation_icons';
import { openLightbox } from './lightbox_page';
import { safeThumb } from '../../../core/files_facade';

export function ImageTile({ attachment, roomId }: { attachment: Attachment; roomId: string }) {
  const { files } = useAppScope();
  // The controller takes this value when it is created; a later change reaches the overlay below
  // but not the existing controller.
  const auto = files.shouldAutoDownload(attachment);
  const ctl = useAttachmentCtl(attachment, roomId, auto);
  const { url, failed } = useMediaUrl(ctl, 'image');
  // Set when the browser cannot load the address; `failed` covers the case where no image address
  // was given.
  const [broken, setBroken] = useState(false);
  const state = ctl.state;

  // The hooks run above this early return, so their order stays the same when the state changes.
  // The tile is blank while the address is pending.
  if (state === 'local') {
    return (
      <button type="button" className={s.tile} aria-label={attachment.name} onClick={() => void openLightbox(attachment, roomId)}>
        {url !== undefined && !broken ? (
          <img className={s.fill} src={url} alt={attachment.name} decoding="async" draggable={false} onError={() => setBroken(true)} />
        ) : failed || broken ? (
          <QoIcon icon={ConvIcons.brokenImage} size={36} className={s.broken} />
        ) : null}
      </button>
    );
  }

  const thumb = safeThumb(attachment.thumb);
  let overlay: ReactNode = null;
  if (state === 'tooLarge') {
    overlay = (
      <span className={s.pill}>
        <QoIcon icon={ConvIcons.cloudOff} size={16} />
        {tooLargeText}
      </span>
    );
  } else if (state === 'unavailable') {
    overlay = (
      <span className={s.pill}>
        <QoIcon icon={ConvIcons.cloudOff} size={16} />
        {noSourceText}
      </span>
    );
  } else if (state === 'notDownloaded' && !auto) {
    overlay = (
      <span className={s.pill}>
        <QoIcon icon={ConvIcons.download} size={16} />
        Tải ảnh · {formatBytes(attachment.size)}
      </span>
    );
  } else if (state !== 'unresolved') {
    // Also reached in notDownloaded with `auto` on, between the look-up and the fetch the
    // controller starts by itself.
    overlay = (
      <span className={s.ring}>
        <Spinner size={24} color="#ffffff" />
      </span>
    );
  }
  // A file over the size limit gets no button, since a retry cannot help; unresolved has no
  // overlay to tap.
  const tappable = overlay !== null && state !== 'tooLarge';
  return (
    <div className={s.tile} role="img" aria-label={attachment.name}>
      {thumb !== undefined && <img className={`${s.fill} ${s.blur}`} src={thumb} alt="" draggable={false} />}
      <span className={s.veil} />
      {overlay !== null &&
        (tappable ? (
          <button type="button" className={s.overlayButton} onClick={() => void ctl.fetch().catch(() => {})}>
            {overlay}
          </button>
        ) : (
          <span className={s.overlay}>{overlay}</span>
        ))}
    </div>
  );
}
