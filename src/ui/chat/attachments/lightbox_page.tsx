import { useEffect, useRef, useState } from 'react';
import type { Attachment } from '../../../store/records/message_rec';
import { pushPage, rootNavigator } from '../../state/nav_state';
import { formatDuration } from '../../util/formats';
import { QoIcon } from '../../widgets/qo_icon';
import { Spinner } from '../../widgets/spinner';
import tip from '../../widgets/qo_tooltip.module.css';
import s from './lightbox.module.css';
import { useAttachmentCtl, useMediaUrl } from './attachment_builder';
import { videoFailedText } from '../rules/attachment_rules';
import { ConvIcons } from '../conversation/conversation_icons';
import { saveToDevice } from './save_to_device';

/** Shows an image or plays a video full screen; completes when the viewer closes. */
export function openLightbox(attachment: Attachment, roomId: string): Promise<unknown> {
  return pushPage(<LightboxPage attachment={attachment} roomId={roomId} />, { name: '/viewer' });
}

export function LightboxPage({ attachment, roomId }: { attachment: Attachment; roomId: string }) {
  const ctl = useAttachmentCtl(attachment, roomId, true);
  const video = attachment.kind === 'video' || attachment.mime.startsWith('video/');
  const { url, failed } = useMediaUrl(ctl, video ? 'video' : 'image');
  const local = ctl.localPath !== undefined;
  return (
    <div className={s.page} role="dialog" aria-modal="true" aria-label={attachment.name}>
      <div className={s.bar}>
        <span className={s.name}>{attachment.name}</span>
        {local && (
          <button type="button" className={`${s.barButton} ${tip.tip}`} data-tip="Tải xuống" aria-label="Tải xuống" onClick={() => void saveToDevice(ctl, attachment.name)}>
            <QoIcon icon={ConvIcons.download} size={22} />
          </button>
        )}
        <button type="button" className={`${s.barButton} ${tip.tip}`} data-tip="Đóng" aria-label="Đóng" onClick={() => rootNavigator.value?.pop()}>
          <QoIcon icon={ConvIcons.close} size={22} />
        </button>
      </div>
      <div className={s.body}>
        {!local || (url === undefined && !failed) ? (
          <Spinner size={32} color="#ffffff" />
        ) : failed ? (
          video ? (
            <p className={s.failed}>{videoFailedText}</p>
          ) : (
            <QoIcon icon={ConvIcons.brokenImage} size={64} className={s.brokenBig} />
          )
        ) : video ? (
          <VideoView url={url!} />
        ) : (
          <ZoomImage url={url!} name={attachment.name} />
        )}
      </div>
    </div>
  );
}

function ZoomImage({ url, name }: { url: string; name: string }) {
  const [scale, setScale] = useState(1);
  const [broken, setBroken] = useState(false);
  if (broken) return <QoIcon icon={ConvIcons.brokenImage} size={64} className={s.brokenBig} />;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: wheel and double-click zoom are pointer conveniences over the image
    <div
      className={s.zoom}
      onWheel={(e) => setScale((z) => Math.min(4, Math.max(1, z * (e.deltaY < 0 ? 1.15 : 1 / 1.15))))}
      onDoubleClick={() => setScale((z) => (z > 1 ? 1 : 2))}
    >
      <img className={s.image} style={{ transform: `scale(${scale})` }} src={url} alt={name} draggable={false} onError={() => setBroken(true)} />
    </div>
  );
}

function VideoView({ url }: { url: string }) {
  const ref = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [pos, setPos] = useState(0);
  const [dur, setDur] = useState(0);
  useEffect(() => {
    const v = ref.current;
    return () => v?.pause();
  }, []);
  const toggle = () => {
    const v = ref.current;
    if (!v) return;
    if (v.paused) v.play().catch(() => setFailed(true));
    else v.pause();
  };
  if (failed) return <p className={s.failed}>{videoFailedText}</p>;
  return (
    <div className={s.videoWrap}>
      {/* biome-ignore lint/a11y/useMediaCaption: peers' clips carry no captions */}
      <video
        ref={ref}
        className={s.video}
        src={url}
        playsInline
        onLoadedMetadata={(e) => {
          setReady(true);
          setDur(e.currentTarget.duration);
          e.currentTarget.play().catch(() => {});
        }}
        onError={() => setFailed(true)}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onTimeUpdate={(e) => setPos(e.currentTarget.currentTime)}
        onClick={toggle}
        style={ready ? undefined : { visibility: 'hidden' }}
      />
      {!ready && <Spinner size={32} color="#ffffff" />}
      {ready && (
        <div className={s.controls}>
          <button type="button" className={`${s.barButton} ${tip.tip}`} data-tip={playing ? 'Tạm dừng' : 'Phát'} aria-label={playing ? 'Tạm dừng' : 'Phát'} onClick={toggle}>
            <QoIcon icon={playing ? ConvIcons.pause : ConvIcons.play} size={24} />
          </button>
          <div
            className={s.track}
            role="slider"
            tabIndex={0}
            aria-label="Tua video"
            aria-valuemin={0}
            aria-valuemax={Math.floor(dur) || 0}
            aria-valuenow={Math.floor(pos)}
            onPointerDown={(e) => {
              const v = ref.current;
              if (!v || !(dur > 0)) return;
              const box = e.currentTarget.getBoundingClientRect();
              v.currentTime = Math.min(Math.max((e.clientX - box.left) / box.width, 0), 1) * dur;
            }}
            onKeyDown={(e) => {
              const v = ref.current;
              if (!v) return;
              if (e.key === 'ArrowRight') v.currentTime = Math.min(dur, v.currentTime + 5);
              if (e.key === 'ArrowLeft') v.currentTime = Math.max(0, v.currentTime - 5);
            }}
          >
            <span className={s.played} style={{ width: dur > 0 ? `${(pos / dur) * 100}%` : 0 }} />
          </div>
          <span className={s.time}>
            {formatDuration(Math.floor(pos))} / {formatDuration(Math.floor(dur))}
          </span>
        </div>
      )}
    </div>
  );
}
