/*
 * Pins the synthesised call sounds as WAV bytes, then drives the ring and the end tone through
 * silent players and real files in a temporary folder. The playback tests share `dir`, `players`
 * and `sounds`, rebuilt before each test so that no remembered file location carries over.
 * `players` keeps the order of creation, so its length and indexes show whether a player was
 * reused and which sound asked first.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SilentCallPlayer, TempSoundFiles } from '../platform/node/node_call_sounds';
import { type CallSoundName, CallSounds, callSoundRecipes, synthWav } from './call_sounds';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Passes the array's own offset and length, since a Uint8Array may cover only part of its buffer.
 */
const view = (w: Uint8Array) => new DataView(w.buffer, w.byteOffset, w.byteLength);
/**
 * Skips the 44-byte header and reads two little-endian bytes per sample: sample 2205 sits at byte
 * 4454.
 */
const sample = (w: Uint8Array, i: number) => view(w).getInt16(44 + 2 * i, true);

describe('synthWav', () => {
  // Sample counts are length times 22050: 3.5 s gives 77175, and 0.55 s gives 12127.5, rounded up
  // to 12128. The digest also catches a changed envelope or wave that leaves the size alone.
  it.each([
    ['incoming', 44_100, 'cfd56a19e25710495a3fb7e67e138bd14ff4ab0e7a66419e5dfbcccbb8088724'],
    ['outgoing', 77_175, '94de903f828c76d8e65186d5c4b0682a9f41eb039d20f0d2f71d9dad0c720b01'],
    ['end', 12_128, 'e73c142c6f1906b93c53ca5f874965a034b3c5521e4e3973507a43e15dc19c28'],
  ] as const)('renders the %s sound byte for byte', (name: CallSoundName, samples, digest) => {
    const { tones, length } = callSoundRecipes[name];
    const wav = synthWav(tones, length);
    expect(wav.length).toBe(44 + 2 * samples);
    expect(sha(wav)).toBe(digest);
  });

  it('writes the 22050 Hz 16-bit mono header; the end tone has 12128 samples', () => {
    const wav = synthWav(callSoundRecipes.end.tones, 0.55);
    const v = view(wav);
    const ascii = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out the file's first 8 bytes: 44 + 2 × 12128 = 24300, less 8 is 24292.
    expect([v.getUint32(4, true), v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true)]).toEqual([24_292, 16, 1, 1]);
    expect([v.getUint32(24, true), v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true), v.getUint32(40, true)]).toEqual([
      22_050, 44_100, 2, 16, 24_256,
    ]);
  });

  it('starts each tone at zero and holds the floor for 50 ms after its length', () => {
    // The tone starts at sample 2205 and ends at 4410; its tail runs to about 5512. So samples
    // 4411 to 5510 lie in the tail, and 5600 is past it.
    const one = [{ start: 0.1, freq: 441, dur: 0.1, gain: 0.5, triangle: false }];
    const wav = synthWav(one, 0.3);
    expect(sample(wav, 2205)).toBe(0);
    // 0.0001 × 3 × 32767 ≈ 9.8 at most in the tail, then nothing past it
    const tail = Array.from({ length: 1100 }, (_, i) => Math.abs(sample(wav, 4411 + i)));
    expect(Math.max(...tail)).toBeLessThanOrEqual(10);
    expect(Math.max(...tail)).toBeGreaterThan(5);
    expect(sample(wav, 5600)).toBe(0);
  });

  it('clamps a loud sum to the 16-bit range', () => {
    // At full gain the master scale of 3 asks for up to 98301; without the clamp, storing that in
    // an Int16Array would wrap it around.
    const loud = [{ start: 0, freq: 50, dur: 1, gain: 1, triangle: true }];
    const wav = synthWav(loud, 0.05);
    const all = Array.from({ length: (wav.length - 44) / 2 }, (_, i) => sample(wav, i));
    expect(Math.max(...all)).toBe(32_767);
    expect(Math.min(...all)).toBeGreaterThanOrEqual(-32_768);
  });
});

describe('CallSounds', () => {
  let dir = '';
  let players: SilentCallPlayer[];
  let sounds: CallSounds;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qo-sounds-'));
    players = [];
    sounds = new CallSounds({
      files: new TempSoundFiles(() => dir),
      makePlayer: () => {
        const p = new SilentCallPlayer();
        players.push(p);
        return p;
      },
    });
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const file = (name: string) => `${dir}/qo_call_${name}.wav`;

  it('rings in a loop from the written file, and the ring-back for any other kind', async () => {
    await sounds.startRing('incoming');
    expect(players[0]).toMatchObject({ source: file('incoming'), looping: true, playing: true });
    expect(sha(readFileSync(file('incoming')))).toBe(sha(synthWav(callSoundRecipes.incoming.tones, 2)));
    await sounds.startRing('whatever');
    expect(players).toHaveLength(1);
    expect(players[0]).toMatchObject({ source: file('outgoing'), looping: true, playing: true });
    await sounds.stopRing();
    expect(players[0]?.playing).toBe(false);
  });

  it('a stop that comes while the file is prepared wins: nothing plays, the file is still written', async () => {
    const starting = sounds.startRing('incoming');
    // Raises the ring generation while startRing still awaits its file, so startRing returns
    // before it makes a player.
    await sounds.stopRing();
    await starting;
    expect(players.some((p) => p.playing)).toBe(false);
    expect(readFileSync(file('incoming')).length).toBe(88_244);
  });

  it('of two rings in a row only the last plays', async () => {
    const first = sounds.startRing('outgoing');
    const second = sounds.startRing('incoming');
    await Promise.all([first, second]);
    expect(players).toHaveLength(1);
    expect(players[0]).toMatchObject({ source: file('incoming'), playing: true });
  });

  it('plays the end tone once on its own player while the ring stops', async () => {
    await sounds.startRing('outgoing');
    // Left unawaited so that the end tone starts while the stop is still pending.
    const stopping = sounds.stopRing();
    await sounds.playEnd();
    await stopping;
    expect(players).toHaveLength(2);
    expect(players[0]?.playing).toBe(false);
    expect(players[1]).toMatchObject({ source: file('end'), looping: false, playing: true });
  });

  it('writes a sound again when its file was deleted', async () => {
    await sounds.playEnd();
    // The location stays remembered after this, so only the existence check before reuse makes the
    // second call write the file again.
    unlinkSync(file('end'));
    await sounds.playEnd();
    expect(readFileSync(file('end')).length).toBe(24_300);
  });
});
