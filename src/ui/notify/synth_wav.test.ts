/*
 * Checks the WAV bytes synthWav produces: the complete chime by digest, then the header fields,
 * the position of each tone's samples and the behaviour at the extremes.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { messageTone, synthWav } from './synth_wav';

/**
 * Samples follow the 44-byte header as little-endian 16-bit values, so sample i starts at byte 44
 * + 2i.
 */
const sample = (wav: Uint8Array, i: number) => new DataView(wav.buffer, wav.byteOffset).getInt16(44 + 2 * i, true);

describe('synthWav', () => {
  const wav = synthWav(messageTone);

  it('renders the message chime byte for byte', () => {
    expect(wav.length).toBe(31_796);
    // A change to a single sample alters the digest, so this fails even when the chime would sound
    // the same.
    expect(createHash('sha256').update(wav).digest('hex')).toBe('7d3c20b12123452473ddf11b89b125a950467b3f303115fed0abfb0458f25a8e');
  });

  it('writes a 16-bit mono 44.1 kHz PCM header', () => {
    const v = new DataView(wav.buffer, wav.byteOffset);
    const ascii = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out the first 8 bytes: 36 + 2 × 15876 = 31788, against a file of 31796.
    expect([v.getUint32(4, true), v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true)]).toEqual([36 + 2 * 15_876, 16, 1, 1]);
    expect([v.getUint32(24, true), v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true), v.getUint32(40, true)]).toEqual([
      44_100, 88_200, 2, 16, 2 * 15_876,
    ]);
  });

  it('places each tone on its own samples and ends in 50 ms of silence', () => {
    const first = synthWav([messageTone[0]!]);
    const second = synthWav([messageTone[1]!]);
    // Index of the last sample that is not zero, or -1 for pure silence.
    const lastSound = (w: Uint8Array) => {
      let last = -1;
      for (let i = 0; i < (w.length - 44) / 2; i++) if (sample(w, i) !== 0) last = i;
      return last;
    };
    // the attack starts at 0, so sample 0 of the first tone is silent and sample 1 is not
    expect([sample(first, 0), sample(first, 1) !== 0, lastSound(first)]).toEqual([0, true, 7_937]);
    expect(sample(second, 3_968)).toBe(0);
    expect(lastSound(second)).toBe(13_670);
    expect(lastSound(wav)).toBe(13_670);
    // 2205 samples are 50 ms at 44100 per second.
    for (let i = 15_876 - 2_205; i < 15_876; i++) expect(sample(wav, i)).toBe(0);
  });

  it('gives no samples for no tones, and clamps a loud tone to full scale instead of wrapping', () => {
    expect(synthWav([]).length).toBe(44);
    // A gain of 10 goes far beyond 16 bits. Clamping is symmetric, so the lowest value is -32767
    // and not -32768.
    const loud = synthWav([{ dur: 0.02, freq: 100, gain: 10, start: 0 }]);
    expect(loud.length).toBe(44 + 2 * Math.ceil(0.07 * 44_100));
    const values = Array.from({ length: (loud.length - 44) / 2 }, (_, i) => sample(loud, i));
    expect([Math.max(...values), Math.min(...values)]).toEqual([32_767, -32_767]);
  });
});
