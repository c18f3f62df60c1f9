import { MediaStreamTrack } from 'werift';
import type { CallCapture, LocalStream } from '../../call/call_rtc';

/** A headless device has no microphone or camera: its tracks are live and carry no samples. */
export const weriftCallCapture: CallCapture = {
  async open(media) {
    const audio = new MediaStreamTrack({ kind: 'audio' });
    const video = media === 'video' ? new MediaStreamTrack({ kind: 'video' }) : undefined;
    const stream: LocalStream = {
      audio,
      video,
      async release() {
        audio.stop();
        video?.stop();
      },
    };
    return stream;
  },
};
