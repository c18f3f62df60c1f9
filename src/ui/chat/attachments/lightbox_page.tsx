/*
 * Shows one attachment over the whole screen, as an image that can be zoomed and dragged or as a
 * video with its own controls. openLightbox pushes the page; the page waits for a local copy and a
 * media URL, then chooses between spinner, failure notice, video and image. The image view keeps
 * its zoom and pointers in refs, so events that arrive between two renders build on each other,
 * and passes each new zoom through one clamp. The video view mirrors the element's events into
 * state and draws its controls from that state.
 */
import { useEffect, useRef, useState } from 'react';
import type { Attachment } from '../../../store/records/message_rec';
import { pushPage, rootNavigator } from '../../state/nav_state';
import { formatDuration } from '../../util/formats';
import { QoIcon } from '../../widgets/qo_icon';
import { Spinner } from '../../widgets/spinner';
import tip from '../../widgets/qo_tooltip.module.css';
import s from './lightbox.module.css';
import { useAttachmentCtl, useMediaUrl } from './attachment_builder';
import { clampZoom, unzoomed, videoFailedText, type Zoom, zoomAbout, zoomMax } from '../rules/attachment_rules';
import { ConvIcons } from '../conversation/conversation_icons';
import { saveToDevice } from './save_to_device';

/** Shows an image or plays a video full screen; completes when the viewer closes. */
export function openLightbox(attachment: Attachment, roomId: string): Promise<unknown> {
  return pushPage(<LightboxPage attachment={attachment} roomId={roomId} />, { name: '/viewer' });
}

export function LightboxPage({ attachment, roomId }: { attachment: Attachment; roomId: string }) {
  // The voice player passes shouldAutoDownload in this place and the video tile passes false. This
  // page has no download button, so it passes true and shows a spinner until the copy is there.
  const ctl = useAttachmentCtl(attachment, roomId, true);
  // Either sign is enough: an attachment of another kind whose mime is video/mp4 still gets the
  // video view.
  const video = attachment.kind === 'video' || attachment.mime.startsWith('video/');
  const { url, failed } = useMediaUrl(ctl, video ? 'video' : 'image');
  // Tested first in the body below. Once it holds and failed is false, url is defined, which is
  // what the url! assertions rest on.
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

/**
 * In CSS pixels. The pointers map holds client coordinates, while last holds points measured from
 * the view's centre; local converts from one to the other.
 */
type Pt = { x: number; y: number };

/**
 * The image, fitted to the view, zoomed by pinch, wheel or double click up to four times the
 * scale that covers the view, and panned by drag while zoomed.
 */
function ZoomImage({ url, name }: { url: string; name: string }) {
  const [zoom, setZoom] = useState<Zoom>(unzoomed);
  // True while a pointer is down; it puts the following class on the image.
  const [gesture, setGesture] = useState(false);
  const [broken, setBroken] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const img = useRef<HTMLImageElement>(null);
  // The pointers now pressed, by pointerId, in the order they went down.
  const pointers = useRef(new Map<number, Pt>());
  // The same value as the zoom state, but current at once: two wheel events before a render would
  // otherwise both start from the old scale.
  const zoomRef = useRef<Zoom>(unzoomed);
  // Where the gesture stood at the previous event. A dist of 0 means one pointer, so there is no
  // distance to pinch from.
  const last = useRef<{ at: Pt; dist: number } | undefined>(undefined);
  // Has to stay below the hooks above, because React needs the same hooks in the same order on
  // each render.
  if (broken) return <QoIcon icon={ConvIcons.brokenImage} size={64} className={s.brokenBig} />;

  /** A point of the page relative to the view's centre. */
  const local = (x: number, y: number): Pt => {
    // Measures the box, not the image, so the image's own transform does not shift the result.
    // With a box 400 wide at left 0, a clientX of 300 gives x = 100.
    const r = box.current!.getBoundingClientRect();
    return { x: x - (r.left + r.width / 2), y: y - (r.top + r.height / 2) };
  };
  // The one place that writes the zoom. It needs both elements, since the limits come from their
  // sizes.
  const apply = (z: Zoom) => {
    const v = box.current;
    const i = img.current;
    if (!v || !i) return;
    const view = { w: v.clientWidth, h: v.clientHeight };
    // offsetWidth and offsetHeight ignore CSS transforms, so this is the fitted size at scale 1
    // however far the image is zoomed; the natural size goes only into the upper limit.
    const next = clampZoom(z, { w: i.offsetWidth, h: i.offsetHeight }, view, zoomMax({ w: i.naturalWidth, h: i.naturalHeight }, view));
    zoomRef.current = next;
    setZoom(next);
  };
  // Midpoint and distance of the first two pointers; a third finger plays no part. For (100, 200)
  // and (400, 600) the distance is 500 and the midpoint (250, 400), before the shift to the
  // centre.
  const mid = (): { at: Pt; dist: number } | undefined => {
    const [p, q] = [...pointers.current.values()];
    if (!p || !q) return undefined;
    return { at: local((p.x + q.x) / 2, (p.y + q.y) / 2), dist: Math.hypot(p.x - q.x, p.y - q.y) };
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: pinch, drag, wheel and double-click zoom are pointer conveniences over the image
    <div
      ref={box}
      className={s.zoom}
      data-scale={zoom.scale.toFixed(3)}
      onWheel={(e) => {
        const z = zoomRef.current;
        // The two factors are inverses, so a step in and a step out return to the same scale
        // unless the clamp cut in.
        apply(zoomAbout(z, z.scale * (e.deltaY < 0 ? 1.15 : 1 / 1.15), local(e.clientX, e.clientY)));
      }}
      onDoubleClick={(e) => {
        const z = zoomRef.current;
        apply(z.scale > 1 ? unzoomed : zoomAbout(z, 2, local(e.clientX, e.clientY)));
      }}
      onPointerDown={(e) => {
        // Capture keeps the moves and the release coming here after the pointer has left the box;
        // without it a pointer could stay in the map after its release.
        e.currentTarget.setPointerCapture(e.pointerId);
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        last.current = pointers.current.size >= 2 ? mid() : { at: local(e.clientX, e.clientY), dist: 0 };
        setGesture(true);
      }}
      onPointerMove={(e) => {
        // A mouse that only hovers also sends moves, but it has no entry in the map.
        if (!pointers.current.has(e.pointerId)) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const before = last.current;
        const z = zoomRef.current;
        if (pointers.current.size >= 2) {
          const now = mid();
          // Without an earlier distance this move only records a start; going on would divide by
          // zero.
          if (!now || !before || before.dist === 0) {
            last.current = now;
            return;
          }
          // Fingers going from 100 to 120 px apart at scale 2 ask for 2.4. Both midpoints are
          // handed over, as the fingers may slide while they pinch.
          apply(zoomAbout(z, z.scale * (now.dist / before.dist), before.at, now.at));
          last.current = now;
        } else if (before && z.scale > 1) {
          const at = local(e.clientX, e.clientY);
          // Adds this move's step alone, since last is moved along below: with z.x = 10 and the
          // pointer going from 30 to 45, x becomes 25.
          apply({ scale: z.scale, x: z.x + at.x - before.at.x, y: z.y + at.y - before.at.y });
          last.current = { at, dist: 0 };
        }
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        // After a pinch, the finger still down starts a drag from where it is now, so the image
        // does not jump by the distance to the old midpoint.
        const rest = [...pointers.current.values()][0];
        last.current = rest ? { at: local(rest.x, rest.y), dist: 0 } : undefined;
        if (pointers.current.size === 0) setGesture(false);
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        // A finger left down pans no further until another press or release sets a new start.
        last.current = undefined;
        if (pointers.current.size === 0) setGesture(false);
      }}
    >
      <img
        ref={img}
        className={`${s.image} ${gesture ? s.following : ''}`}
        style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
        src={url}
        alt={name}
        draggable={false}
        onError={() => setBroken(true)}
      />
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
  // The element is read when the effect runs, because React has already cleared the ref by the
  // time an unmount clean-up is called.
  useEffect(() => {
    const v = ref.current;
    return () => v?.pause();
  }, []);
  const toggle = () => {
    const v = ref.current;
    if (!v) return;
    // A refused play that the user asked for counts as a failure, unlike the automatic start
    // further down.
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
          // Metadata brings the duration the controls need. Until then the element is hidden but
          // mounted, since it has to load to fire this event.
          setReady(true);
          setDur(e.currentTarget.duration);
          // Browsers may refuse to start a video by themselves; the rejection is ignored and the
          // play button remains.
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
              // Written as !(dur > 0) so that a NaN duration is turned away too; dur <= 0 would
              // let it through.
              if (!v || !(dur > 0)) return;
              const box = e.currentTarget.getBoundingClientRect();
              // The share of the track's width, held to 0..1: 150 px into a 600 px track of an 80
              // s clip seeks to 20 s. The bar itself moves when timeupdate reports the new time.
              v.currentTime = Math.min(Math.max((e.clientX - box.left) / box.width, 0), 1) * dur;
            }}
            onKeyDown={(e) => {
              const v = ref.current;
              if (!v) return;
              // Steps of five seconds that stop at the ends of the clip.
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
