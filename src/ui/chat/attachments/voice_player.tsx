/*
 * Plays a voice note inside its bubble, with a wave that also serves for seeking. The first tap on
 * a note without a local copy downloads it, and a later tap plays it. The audio element is made on
 * the first play and reports back through its events, which set the playing and position state. A
 * module-level handle links the players, so starting one pauses the one that started before it.
 */
import { useEffect, useRef, useState } from 'react';
import type { Attachment } from '../../../store/records/message_rec';
import { useAppScope } from '../../app_scope';
import { formatBytes, formatDuration } from '../../util/formats';
import { QoIcon } from '../../widgets/qo_icon';
import { Spinner } from '../../widgets/spinner';
import { toastError } from '../../widgets/toasts';
import s from './attachments.module.css';
import { useAttachmentCtl } from './attachment_builder';
import { barHeightFraction, barPlayed, seekMs, voiceBars, voiceFailedText, voiceProgress, voiceUnavailableText } from '../rules/attachment_rules';
import { ConvIcons } from '../conversation/conversation_icons';

/** A voice note that can be paused by another one starting. */
interface VoiceHandle {
  pause(): void;
}

/** The voice note that last started, app-wide: starting another pauses it. */
let activeVoice: VoiceHandle | undefined;

export function VoicePlayer({ attachment, roomId, onBubble, width }: { attachment: Attachment; roomId: string; onBubble: boolean; width: number }) {
  const { files } = useAppScope();
  const ctl = useAttachmentCtl(attachment, roomId, files.shouldAutoDownload(attachment));
  const audio = useRef<HTMLAudioElement | undefined>(undefined);
  // The URL the element was last given. Setting src again, even to the same address, would reload
  // it and lose the position.
  const loaded = useRef<string | undefined>(undefined);
  // One object per mounted player, compared by identity with activeVoice. It reads the ref when
  // called, so it also works before an element exists.
  const handle = useRef<VoiceHandle>({ pause: () => audio.current?.pause() });
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);

  useEffect(
    () => () => {
      // Clears the shared handle only if it is still this player's; another note may have started
      // since.
      if (activeVoice === handle.current) activeVoice = undefined;
      const a = audio.current;
      if (a) {
        a.pause();
        // Removing src and calling load() makes the element let go of its media, which a pause
        // alone does not.
        a.removeAttribute('src');
        a.load();
      }
      audio.current = undefined;
    },
    [],
  );

  const d = attachment.dur ?? 0;
  const bars = voiceBars(attachment.wave);
  const local = ctl.localPath !== undefined;
  const busy = !local && ctl.busy;
  const p = voiceProgress(position, d);

  // Built on demand, so a long conversation does not hold an audio element for each note that was
  // never played.
  const makePlayer = (): HTMLAudioElement => {
    const a = new Audio();
    a.preload = 'auto';
    a.addEventListener('play', () => setPlaying(true));
    a.addEventListener('pause', () => setPlaying(false));
    a.addEventListener('timeupdate', () => setPosition(a.currentTime));
    a.addEventListener('ended', () => {
      // ready to play again from the start
      a.pause();
      // A finished element stays at its end; rewinding it together with the state brings the
      // button, wave and time back to the idle look.
      a.currentTime = 0;
      setPlaying(false);
      setPosition(0);
    });
    audio.current = a;
    return a;
  };

  const toggle = async () => {
    try {
      if (!local) {
        // Only the download happens on this tap. A failure lands in the catch below and shows the
        // toast.
        await ctl.fetch();
        return;
      }
      const a = audio.current ?? makePlayer();
      const view = await ctl.media();
      // The optional access also turns an undefined view into this error.
      if (view?.show !== 'audio') throw new Error('no playable copy');
      const url = view.url;
      if (loaded.current !== url) {
        a.src = url;
        loaded.current = url;
      }
      // Asks the element rather than the playing state, which is as old as the render this closure
      // came from.
      if (!a.paused) {
        a.pause();
        return;
      }
      // The other note is paused before this one takes the handle, so two never sound together
      // through this path.
      if (activeVoice !== undefined && activeVoice !== handle.current) activeVoice.pause();
      activeVoice = handle.current;
      if (a.ended) a.currentTime = 0;
      a.play().catch(() => toastError(voiceFailedText));
    } catch {
      toastError(voiceFailedText);
    }
  };

  const label = playing ? 'Tạm dừng' : local ? 'Phát' : `Tải tin nhắn thoại (${formatBytes(attachment.size)})`;
  const unavailable = !local && (ctl.state === 'unavailable' || ctl.state === 'tooLarge');
  // The total length while idle, the position once playback or a seek has moved it. An unavailable
  // note shows its notice instead.
  const time = unavailable ? voiceUnavailableText : formatDuration(playing || position > 0 ? position : d);
  return (
    <div className={`${s.voice} ${onBubble ? s.voiceMine : ''}`} style={{ width }} data-testid="voice-player">
      <button type="button" className={s.voiceButton} aria-label={label} aria-busy={busy} onClick={busy ? undefined : () => void toggle()}>
        {busy ? <Spinner size={22} /> : <QoIcon icon={playing ? ConvIcons.pause : local ? ConvIcons.play : ConvIcons.download} size={24} />}
      </button>
      <div className={s.voiceBody}>
        <div
          className={s.wave}
          onPointerDown={(e) => {
            const a = audio.current;
            // Nothing to seek until the note has been played once, as the element and its source
            // come from toggle.
            if (!a || loaded.current === undefined) return;
            const box = e.currentTarget.getBoundingClientRect();
            const ms = seekMs(e.clientX - box.left, box.width, d);
            if (ms === undefined) return;
            a.currentTime = ms / 1000;
            // Set by hand so the wave answers at once instead of waiting for timeupdate. seekMs
            // gives milliseconds: 1500 becomes 1.5 s.
            setPosition(ms / 1000);
          }}
          aria-hidden="true"
        >
          {bars.map((v, i) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: bars are positions
              key={i}
              className={`${s.bar} ${barPlayed(i, bars.length, p) ? s.barPlayed : ''}`}
              style={{ height: `${barHeightFraction(v) * 100}%` }}
            />
          ))}
        </div>
        <span className={s.voiceTime}>{time}</span>
      </div>
    </div>
  );
}
