/** A 16-bit mono PCM WAV file: the 44-byte header, then the samples little-endian. */
export function pcm16MonoWav(samples: Int16Array, rate: number): Uint8Array {
  // Two bytes per sample: 3 samples give 6 data bytes and a file of 50.
  const dataLength = 2 * samples.length;
  const out = new Uint8Array(44 + dataLength);
  const v = new DataView(out.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  // The RIFF size leaves out the 8 bytes of the tag and this field, hence 36 and not 44.
  v.setUint32(4, 36 + dataLength, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  // Bytes per second: a rate of 16000 gives 32000.
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, dataLength, true);
  for (let i = 0; i < samples.length; i++) v.setInt16(44 + 2 * i, samples[i]!, true);
  return out;
}
