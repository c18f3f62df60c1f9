/*
 * Shows a voice recording in progress and owns the session behind it. One VoiceSession is made per
 * mount and given the clock, the microphone, a way to save the clip and callbacks to the parent.
 * The panel reads elapsed time and level bars straight from the session and redraws when it
 * reports a change. The effect starts the session, the two buttons finish it with or without
 * sending, and unmounting disposes of it.
 */
import { useEffect, useReducer, useState } from 'react';
import { systemClock } from '../../../core/clock';
import type { ChatStore } from '../../../store/chat_store';
import { formatDuration } from '../../util/formats';
import { QoIcon } from '../../widgets/qo_icon';
import { toastError, toastInfo } from '../../widgets/toasts';
import { ComposerIcons } from './composer_icons';
import { makeVoiceRecorder, type VoiceNote, type VoiceRecorderPort, VoiceSession } from '../rules/voice_rules';
import s from './voice_recorder_panel.module.css';

export interface VoiceRecorderPanelProps {
  store: ChatStore;
  onSend: (note: VoiceNote) => void;
  onCancel: () => void;
  /** The microphone; the platform's when absent. */
  makeRecorder?: () => VoiceRecorderPort;
}

/** Records from the moment it shows; ends by send (or 5 minutes), by the bin, or by going away. */
export function VoiceRecorderPanel({ store, onSend, onCancel, makeRecorder }: VoiceRecorderPanelProps) {
  // The session changes outside React's state, so bumping this counter is what makes the panel
  // read its new values.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [session] = useState(
    () =>
      new VoiceSession({
        clock: systemClock,
        recorder: makeRecorder ? makeRecorder() : makeVoiceRecorder(),
        saveClip: async (clip, name) => {
          // The name goes last so that the file keeps its extension: a temporary path tmp/7 and a
          // name a.webm give tmp/7-a.webm.
          const path = `${store.newTempFilePath()}-${name}`;
          await store.dbFactory.files.write(path, clip.bytes);
          return path;
        },
        // Reads the parent's current callback through a ref, since the session outlives the render
        // that made it. The ref is declared further down, so the session must not call back from
        // its constructor.
        onSend: (note) => onSendRef.current(note),
        onCancel: () => onCancelRef.current(),
        onChange: () => redraw(),
        toastError,
        toastInfo,
      }),
  );
  const onSendRef = useLatest(onSend);
  const onCancelRef = useLatest(onCancel);

  useEffect(() => {
    void session.start();
    return () => session.dispose();
  }, [session]);

  return (
    <div className={s.panel}>
      <button type="button" className={s.bin} aria-label="Huỷ ghi âm" title="Huỷ ghi âm" onClick={() => void session.finish(false)}>
        <QoIcon icon={ComposerIcons.delete} size={22} />
      </button>
      <span className={s.pulse} aria-hidden="true" />
      <span className={s.time} role="timer" aria-label="Thời lượng ghi âm">
        {formatDuration(Math.floor(session.elapsed))}
      </span>
      <span className={s.bars} aria-hidden="true" data-testid="voice-levels">
        {session.bars.map((b, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: bars are positions, newest at the end
          <span key={i} className={s.bar} style={{ height: (Math.max(b, 8) / 100) * 30 }} />
        ))}
      </span>
      <button type="button" className={s.send} aria-label="Gửi tin nhắn thoại" onClick={() => void session.finish(true)}>
        <QoIcon icon={ComposerIcons.send} size={20} />
      </button>
    </div>
  );
}

function useLatest<T>(value: T): { current: T } {
  const [ref] = useState(() => ({ current: value }));
  ref.current = value;
  return ref;
}
