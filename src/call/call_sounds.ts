import { Log } from '../core/log';
import { pcm16MonoWav } from '../core/pcm_wav';
import { roundHalfAway } from './call_texts';

/** One partial of a call sound; seconds and hertz. */
export interface Tone {
  readonly start: number;
  readonly freq: number;
  /** Attack and decay; a 50 ms tail at the floor follows. */
  readonly dur: number;
  /** Peak amplitude before the master scale. */
  readonly gain: number;
  /** A triangle wave, else a sine. */
  readonly triangle: boolean;
}

export type CallSoundName = 'incoming' | 'outgoing' | 'end';

const tone = (start: number, freq: number, dur: number, gain: number, triangle: boolean): Tone =>
  Object.freeze({ start, freq, dur, gain, triangle });

/** Each sound's tones and length in seconds. */
export const callSoundRecipes: Readonly<Record<CallSoundName, { readonly tones: readonly Tone[]; readonly length: number }>> = {
  incoming: {
    length: 2,
    tones: [tone(0.0, 784, 0.35, 0.09, true), tone(0.4, 988, 0.35, 0.09, true), tone(0.8, 784, 0.35, 0.09, true)],
  },
  outgoing: { length: 3.5, tones: [tone(0.0, 440, 1.2, 0.05, false), tone(0.0, 480, 1.2, 0.04, false)] },
  end: { length: 0.55, tones: [tone(0.0, 520, 0.18, 0.06, false), tone(0.2, 390, 0.3, 0.06, false)] },
};

const RATE = 22_050;
const ATTACK_S = 0.015;
const TAIL_S = 0.05;
const FLOOR = 0.0001;
const MASTER = 3;
const TRIANGLE = 2 / Math.PI;

/** Renders the tones into a 22050 Hz 16-bit mono WAV file of the given length. */
export function synthWav(tones: readonly Tone[], lengthS: number): Uint8Array {
  const n = roundHalfAway(lengthS * RATE);
  const samples = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    let sum = 0;
    for (const p of tones) {
      const c = t - p.start;
      if (c < 0 || c > p.dur + TAIL_S) continue;
      let a: number;
      if (c <= ATTACK_S) a = (p.gain * c) / ATTACK_S;
      else if (c <= p.dur) a = p.gain * (FLOOR / p.gain) ** ((c - ATTACK_S) / (p.dur - ATTACK_S));
      else a = FLOOR;
      // each tone's phase starts at zero at its own start
      const phase = p.freq * 2 * Math.PI * c;
      const w = p.triangle ? Math.asin(Math.sin(phase)) * TRIANGLE : Math.sin(phase);
      sum += a * w;
    }
    samples[i] = Math.min(32_767, Math.max(-32_768, roundHalfAway(sum * MASTER * 32_767)));
  }
  return pcm16MonoWav(samples, RATE);
}

/** Where sound files are written: a temporary folder, or object URLs in a browser. */
export interface SoundFileStore {
  exists(location: string): Promise<boolean>;
  /** Replaces any file of that name; resolves with its location once the bytes are flushed. */
  write(fileName: string, bytes: Uint8Array): Promise<string>;
}

/** Plays one sound file at a time, looped or once. */
export interface CallAudioPlayer {
  stop(): Promise<void>;
  setSource(location: string): Promise<void>;
  setLooping(loop: boolean): Promise<void>;
  play(): Promise<void>;
}

export interface CallSoundsPorts {
  files: SoundFileStore;
  /** Made on first use; the ring and the end tone each get one. */
  makePlayer: () => CallAudioPlayer;
}

const TAG = 'call';

/** The ring, the ring-back and the end tone, synthesised once per process into sound files. */
export class CallSounds {
  readonly #ports: CallSoundsPorts;
  readonly #files = new Map<CallSoundName, string>();
  #ringPlayer: CallAudioPlayer | undefined;
  #endPlayer: CallAudioPlayer | undefined;
  #ringGeneration = 0;

  constructor(ports: CallSoundsPorts) {
    this.#ports = ports;
  }

  /** "incoming" rings; any other kind plays the ring-back; looped until stopped. */
  async startRing(kind: string): Promise<void> {
    const g = ++this.#ringGeneration;
    const location = await this.#file(kind === 'incoming' ? 'incoming' : 'outgoing');
    if (this.#ringGeneration !== g) return;
    try {
      this.#ringPlayer ??= this.#ports.makePlayer();
      const player = this.#ringPlayer;
      await player.stop();
      await player.setSource(location);
      await player.setLooping(true);
      if (this.#ringGeneration !== g) return;
      player.play().catch((e: unknown) => Log.d(TAG, `phát chuông lỗi: ${String(e)}`));
    } catch (e) {
      Log.d(TAG, `không phát được chuông: ${String(e)}`);
    }
  }

  async stopRing(): Promise<void> {
    this.#ringGeneration++;
    await this.#ringPlayer?.stop();
  }

  /** On a player of its own, so it may sound while the ring stops. */
  async playEnd(): Promise<void> {
    const location = await this.#file('end');
    try {
      this.#endPlayer ??= this.#ports.makePlayer();
      const player = this.#endPlayer;
      await player.stop();
      await player.setSource(location);
      await player.setLooping(false);
      player.play().catch((e: unknown) => Log.d(TAG, `phát âm kết thúc lỗi: ${String(e)}`));
    } catch (e) {
      Log.d(TAG, `không phát được âm kết thúc: ${String(e)}`);
    }
  }

  async #file(name: CallSoundName): Promise<string> {
    const known = this.#files.get(name);
    if (known !== undefined && (await this.#ports.files.exists(known))) return known;
    const { tones, length } = callSoundRecipes[name];
    const location = await this.#ports.files.write(`qo_call_${name}.wav`, synthWav(tones, length));
    this.#files.set(name, location);
    return location;
  }
}
