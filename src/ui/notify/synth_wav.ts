import { pcm16MonoWav } from '../../core/pcm_wav';

/** One sine tone of a synthesised sound; seconds, hertz, and a gain that is scaled by 4. */
export interface ToneSpec {
  readonly dur: number;
  readonly freq: number;
  readonly gain: number;
  readonly start: number;
}

const RATE = 44_100;
const ATTACK_S = 0.015;
const TAIL_S = 0.05;
const FLOOR = 0.0001;

/** The message chime: two notes, the second entering halfway through the first. */
export const messageTone: readonly ToneSpec[] = [
  { dur: 0.18, freq: 880, gain: 0.06, start: 0 },
  { dur: 0.22, freq: 1320, gain: 0.05, start: 0.09 },
];

/** Rounds halves away from zero (Math.round sends -0.5 up). */
function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/**
 * Renders sine tones with a 15 ms linear attack and an exponential fall to 0.0001 into a
 * 16-bit mono 44.1 kHz PCM WAV file, followed by 50 ms of silence.
 */
export function synthWav(tones: readonly ToneSpec[]): Uint8Array {
  const parts = tones.map((t) => ({ start: t.start, freq: t.freq, dur: t.dur, amp: t.gain * 4 }));
  const total = parts.reduce((m, t) => Math.max(m, t.start + t.dur + TAIL_S), 0);
  const n = Math.ceil(total * RATE);
  const buf = new Float64Array(n);
  for (const t of parts) {
    const o = Math.floor(t.start * RATE);
    const c = Math.ceil(t.dur * RATE);
    for (let j = 0; j < c && o + j < n; j++) {
      const s = j / RATE;
      const env = s < ATTACK_S ? (t.amp * s) / ATTACK_S : t.amp * (FLOOR / t.amp) ** ((s - ATTACK_S) / (t.dur - ATTACK_S));
      buf[o + j]! += env * Math.sin(2 * Math.PI * t.freq * s);
    }
  }
  const samples = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const x = Math.min(1, Math.max(-1, buf[i]!));
    samples[i] = roundHalfAway(x * 32_767);
  }
  return pcm16MonoWav(samples, RATE);
}
