import type { Clock, TimerHandle } from '../../../core/clock';
import { ValueNotifier } from '../../../core/notifier';

// The voice-note recorder's rules: levels, bars, the waveform and how a recording ends.

export const maxVoiceSeconds = 300;
/** Shorter recordings are dropped as taps by mistake. */
export const minVoiceSeconds = 0.6;
export const levelEveryMs = 50;
export const tickEveryMs = 100;
export const maxBars = 40;
export const waveLength = 48;

export const micErrorText = 'Không truy cập được micro';
export const tooShortText = 'Tin nhắn thoại quá ngắn';

/** A dBFS reading as a level 0..1; silence and nonsense give 0. */
export function levelOf(dbfs: number): number {
  if (!Number.isFinite(dbfs)) return 0;
  return Math.min(1, Math.max(0, 10 ** (dbfs / 20)));
}

export function barOf(level: number): number {
  return Math.min(100, level * 280);
}

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** 48 bucket peaks of the levels, scaled so the loudest is 100. */
export function compressWave(samples: readonly number[]): number[] {
  const n = samples.length;
  const buckets: number[] = [];
  for (let i = 0; i < waveLength; i++) {
    const from = Math.floor((i * n) / waveLength);
    const to = Math.min(n, Math.floor(((i + 1) * n) / waveLength));
    let v = 0;
    for (let j = from; j < to; j++) v = Math.max(v, samples[j] ?? 0);
    buckets.push(v);
  }
  const peak = Math.max(0.0001, ...buckets);
  return buckets.map((v) => Math.min(100, Math.max(0, roundHalfAway((v / peak) * 100))));
}

/** A finished recording. */
export interface VoiceClip {
  readonly bytes: Uint8Array;
  /** The type the recorder really produced. */
  readonly mime: string;
}

/** The microphone as the recorder panel uses it; one per panel. */
export interface VoiceRecorderPort {
  /** Asks for the microphone and starts recording; fails when refused or unavailable. */
  start(): Promise<void>;
  /** The current input level in dBFS. */
  level(): number;
  /** Ends the recording and gives it; none when nothing was recorded. */
  stop(): Promise<VoiceClip | undefined>;
  /** Ends without keeping anything; also releases the microphone. */
  cancel(): Promise<void>;
}

/** Makes the platform's microphone; set by the entry point, none where there is no microphone. */
export const voiceRecorders = new ValueNotifier<(() => VoiceRecorderPort) | undefined>(undefined);

class NoMicrophone implements VoiceRecorderPort {
  async start(): Promise<void> {
    throw new Error('no microphone');
  }
  level(): number {
    return Number.NEGATIVE_INFINITY;
  }
  async stop(): Promise<VoiceClip | undefined> {
    return undefined;
  }
  async cancel(): Promise<void> {}
}

export function makeVoiceRecorder(): VoiceRecorderPort {
  return voiceRecorders.value?.() ?? new NoMicrophone();
}

/** A recording ready to send: its file, its type, its length and its waveform. */
export interface VoiceNote {
  readonly path: string;
  readonly mime: string;
  readonly seconds: number;
  readonly wave: readonly number[];
}

export function voiceFileName(mime: string, epochMs: number): string {
  const ext = mime.startsWith('audio/mp4') ? 'm4a' : mime.startsWith('audio/ogg') ? 'ogg' : 'webm';
  return `ghi-am-${epochMs}.${ext}`;
}

export interface VoiceSessionDeps {
  readonly clock: Clock;
  readonly recorder: VoiceRecorderPort;
  /** Writes the clip to a file of its own and gives its path. */
  readonly saveClip: (clip: VoiceClip, name: string) => Promise<string>;
  readonly onSend: (note: VoiceNote) => void;
  readonly onCancel: () => void;
  readonly onChange: () => void;
  readonly toastError: (text: string) => void;
  readonly toastInfo: (text: string) => void;
}

/**
 * One recording from the panel's first paint to its end: it ends once, by send (the button
 * or the 300 s limit) or by cancel, and a panel that goes away first sends nothing.
 */
export class VoiceSession {
  readonly #d: VoiceSessionDeps;
  #levelTimer: TimerHandle | undefined;
  #ticker: TimerHandle | undefined;
  readonly samples: number[] = [];
  bars: number[] = [];
  startedAt: number | undefined;
  elapsed = 0;
  #stopping = false;
  #gone = false;

  constructor(deps: VoiceSessionDeps) {
    this.#d = deps;
  }

  get stopping(): boolean {
    return this.#stopping;
  }

  async start(): Promise<void> {
    const d = this.#d;
    try {
      await d.recorder.start();
    } catch {
      if (this.#gone) return;
      d.toastError(micErrorText);
      d.onCancel();
      return;
    }
    if (this.#gone) {
      await d.recorder.cancel().catch(() => {});
      return;
    }
    this.startedAt = d.clock.now();
    this.#levelTimer = d.clock.setInterval(() => this.#onLevel(d.recorder.level()), levelEveryMs);
    this.#ticker = d.clock.setInterval(() => this.#tick(), tickEveryMs);
    d.onChange();
  }

  #onLevel(dbfs: number): void {
    const level = levelOf(dbfs);
    this.samples.push(level);
    this.bars = [...this.bars, barOf(level)].slice(-maxBars);
  }

  #tick(): void {
    if (this.startedAt === undefined || this.#gone) return;
    const s = (this.#d.clock.now() - this.startedAt) / 1000;
    this.elapsed = s;
    this.#d.onChange();
    if (s >= maxVoiceSeconds) void this.finish(true);
  }

  async finish(send: boolean): Promise<void> {
    if (this.#stopping) return;
    this.#stopping = true;
    const d = this.#d;
    this.#stopTimers();
    const seconds = this.startedAt === undefined ? 0 : (d.clock.now() - this.startedAt) / 1000;
    if (!send || this.startedAt === undefined) {
      await d.recorder.cancel().catch(() => {});
      if (send) d.toastInfo(tooShortText);
      d.onCancel();
      return;
    }
    let clip: VoiceClip | undefined;
    try {
      clip = await d.recorder.stop();
    } catch {
      clip = undefined;
    }
    if (seconds < minVoiceSeconds || clip === undefined || clip.bytes.length === 0) {
      d.toastInfo(tooShortText);
      d.onCancel();
      return;
    }
    let path: string;
    try {
      path = await d.saveClip(clip, voiceFileName(clip.mime, d.clock.now()));
    } catch {
      d.toastError(micErrorText);
      d.onCancel();
      return;
    }
    d.onSend({ path, mime: clip.mime, seconds, wave: compressWave(this.samples) });
  }

  /** The panel went away: nothing more is drawn, and an unfinished recording is dropped. */
  dispose(): void {
    this.#gone = true;
    this.#stopTimers();
    if (!this.#stopping) {
      this.#stopping = true;
      this.#d.recorder.cancel().catch(() => {});
    }
  }

  #stopTimers(): void {
    this.#levelTimer?.cancel();
    this.#ticker?.cancel();
    this.#levelTimer = undefined;
    this.#ticker = undefined;
  }
}
