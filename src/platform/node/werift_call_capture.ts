import { MediaStreamTrack } from 'werift';
import type { CallCapture, LocalStream } from '../../call/call_rtc';
import { randomId } from '../../core/ids';

/** A headless device has no microphone or camera: its tracks are live and carry no samples. */
export const weriftCallCapture: CallCapture = {
  async open(media) {
    const audio = media === 'camera' ? undefined : new MediaStreamTrack({ kind: 'audio' });
    const video = media === 'audio' ? undefined : new MediaStreamTrack({ kind: 'video' });
    const stream: LocalStream = {
      id: randomId(12),
      native: null,
      audio,
      video,
      async release() {
        audio?.stop();
        video?.stop();
      },
    };
    return stream;
  },
};
