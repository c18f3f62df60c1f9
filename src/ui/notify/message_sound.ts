import { type Clock, systemClock } from '../../core/clock';
import { Log } from '../../core/log';
import { messageTone, synthWav } from './synth_wav';
import type { TonePlayer } from './tone_player';

export const toneFileName = 'qo_message_tone.wav';
/** A burst of messages chimes once. */
export const toneGapMs = 400;

/** The message chime, played at most once every 400 ms. */
export class MessageSound {
  readonly #makePlayer: () => TonePlayer;
  readonly #clock: Pick<Clock, 'now'>;
  #player: TonePlayer | undefined;
  #wav: Uint8Array | undefined;
  // none yet: the first play is never held back
  #lastPlayMs: number | undefined;

  constructor(makePlayer: () => TonePlayer, clock: Pick<Clock, 'now'> = systemClock) {
    this.#makePlayer = makePlayer;
    this.#clock = clock;
  }

  async play(): Promise<void> {
    const now = this.#clock.now();
    if (this.#lastPlayMs !== undefined && Math.trunc(now - this.#lastPlayMs) < toneGapMs) return;
    // counted before trying, so a failing player is not retried in a burst
    this.#lastPlayMs = now;
    try {
      this.#player ??= this.#makePlayer();
      await this.#player.setSource(toneFileName, () => this.#tone());
      await this.#player.seekToStart();
      await this.#player.play();
    } catch (e) {
      Log.d('ui', `không phát được âm báo: ${String(e)}`);
    }
  }

  async dispose(): Promise<void> {
    const p = this.#player;
    this.#player = undefined;
    try {
      await p?.dispose();
    } catch (e) {
      Log.d('ui', `không phát được âm báo: ${String(e)}`);
    }
  }

  #tone(): Uint8Array {
    this.#wav ??= synthWav(messageTone);
    return this.#wav;
  }
}
