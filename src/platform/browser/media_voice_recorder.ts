/*
 * Records a voice clip from the microphone and measures its loudness meanwhile. `start` feeds one
 * stream both to a MediaRecorder, which collects chunks, and to an analyser that `level` reads.
 * `stop` joins the chunks into a clip, while `cancel` throws them away; either then releases the
 * microphone. An instance serves one recording, because `start` throws once it has been released.
 */
import type { VoiceClip, VoiceRecorderPort } from '../../ui/chat/rules/voice_rules';

/** The best type this browser records: mp4 (AAC) where it can, else webm with Opus. */
export function voiceMimeType(isSupported: (t: string) => boolean): string {
  for (const t of ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus']) {
    if (isSupported(t)) return t;
  }
  // With an empty result `start` names no type and the browser picks its own.
  return '';
}

/** The microphone through MediaRecorder, with an analyser for the level meter. */
export class MediaVoiceRecorder implements VoiceRecorderPort {
  #stream: MediaStream | undefined;
  #recorder: MediaRecorder | undefined;
  #audio: AudioContext | undefined;
  #analyser: AnalyserNode | undefined;
  #buf: Float32Array<ArrayBuffer> | undefined;
  readonly #chunks: Blob[] = [];
  #released = false;

  async start(): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, sampleRate: 44100, echoCancellation: true, noiseSuppression: true, autoGainControl: false },
    });
    // `cancel` may have run while the permission prompt was open. Nothing else holds this new
    // stream yet, so without stopping it here the microphone would stay on.
    if (this.#released) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error('released');
    }
    this.#stream = stream;
    const mimeType = voiceMimeType((t) => MediaRecorder.isTypeSupported(t));
    const rec = new MediaRecorder(stream, { ...(mimeType ? { mimeType } : {}), audioBitsPerSecond: 48000 });
    rec.ondataavailable = (e) => {
      if (e.data.size > 0) this.#chunks.push(e.data);
    };
    this.#recorder = rec;
    try {
      const audio = new AudioContext();
      const analyser = audio.createAnalyser();
      analyser.fftSize = 1024;
      audio.createMediaStreamSource(stream).connect(analyser);
      this.#audio = audio;
      this.#analyser = analyser;
      this.#buf = new Float32Array(analyser.fftSize);
    } catch {
      // no meter; the recording itself still runs
    }
    // Delivers a chunk about every 250 ms instead of one at the end.
    rec.start(250);
  }

  /**
   * Gives the RMS of the latest 1024 samples in decibels relative to full scale: a steady
   * amplitude of 1 gives 0 and 0.1 gives -20. Pure silence gives negative infinity, the same value
   * as when there is no meter.
   */
  level(): number {
    const a = this.#analyser;
    const buf = this.#buf;
    if (!a || !buf) return Number.NEGATIVE_INFINITY;
    a.getFloatTimeDomainData(buf);
    let sum = 0;
    for (const v of buf) sum += v * v;
    return 20 * Math.log10(Math.sqrt(sum / buf.length));
  }

  async stop(): Promise<VoiceClip | undefined> {
    const rec = this.#recorder;
    if (!rec) return undefined;
    if (rec.state !== 'inactive') {
      // The recorder hands over its last chunk before it fires `stop`, so waiting for that event
      // keeps the end of the clip.
      await new Promise<void>((resolve) => {
        rec.addEventListener('stop', () => resolve(), { once: true });
        rec.stop();
      });
    }
    // Drops the codec part, so `audio/webm;codecs=opus` becomes `audio/webm`.
    const mime = (rec.mimeType || this.#chunks[0]?.type || 'audio/webm').split(';')[0]!.trim();
    const blob = new Blob(this.#chunks, { type: mime });
    this.#release();
    return { bytes: new Uint8Array(await blob.arrayBuffer()), mime };
  }

  async cancel(): Promise<void> {
    const rec = this.#recorder;
    if (rec && rec.state !== 'inactive') rec.stop();
    this.#chunks.length = 0;
    this.#release();
  }

  #release(): void {
    this.#released = true;
    for (const t of this.#stream?.getTracks() ?? []) t.stop();
    this.#stream = undefined;
    // The close is not awaited, and a failure in it is ignored because the recording does not
    // depend on the meter.
    void this.#audio?.close().catch(() => {});
    this.#audio = undefined;
    this.#analyser = undefined;
  }
}
