/*
 * Checks the voice recorder's arithmetic on plain numbers, then runs whole recording sessions
 * against a fake microphone and a fake clock. The session's timers and its time readings both come
 * from that clock, so advancing it produces level samples, ticks and the 300 s limit without real
 * waiting. Outcomes are read from the list of sent notes, the log of toasts and cancels, and the
 * fake recorder's call counters.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/fake_clock';
import { barOf, compressWave, levelOf, maxBars, type VoiceClip, type VoiceNote, type VoiceRecorderPort, VoiceSession, voiceFileName } from './voice_rules';

// A reading of -20 gives 10^(-20/20) = 0.1, and 6 gives about 2, clamped to 1. Non-finite readings
// are turned to 0 before the clamp, which is why positive infinity is not 1.
it.each([
  [0, 1],
  [-20, 0.1],
  [6, 1],
  [Number.NEGATIVE_INFINITY, 0],
  [Number.POSITIVE_INFINITY, 0],
  [Number.NaN, 0],
])('levelOf(%d dBFS) = %d', (db, level) => {
  expect(levelOf(db)).toBeCloseTo(level, 10);
});

it('bars are the level times 280, capped at 100', () => {
  expect([barOf(0), barOf(0.1), barOf(0.5)]).toEqual([0, 28, 100]);
});

describe('compressWave', () => {
  it('gives 48 zeros for silence or nothing', () => {
    expect(compressWave([])).toEqual(Array(48).fill(0));
    expect(compressWave(Array(100).fill(0))).toEqual(Array(48).fill(0));
  });

  it('with 480 samples each bucket takes the peak of its 10, the loudest scaled to 100', () => {
    // The last sample of each ten is at full height and the rest at half, so a bucket must take
    // its peak: 0.5 in bucket 3 and 0.25 elsewhere, which scale to 100 and 50.
    const s = Array.from({ length: 480 }, (_, i) => (Math.floor(i / 10) === 3 ? 0.5 : 0.25) * (i % 10 === 9 ? 1 : 0.5));
    const w = compressWave(s);
    expect(w).toHaveLength(48);
    expect(w[3]).toBe(100);
    expect(w[0]).toBe(50);
  });

  it('with fewer than 48 samples the empty buckets are 0', () => {
    // With two samples only buckets 23 and 47 cover one each; 0.2 against the peak 0.4 becomes 50.
    const w = compressWave([0.2, 0.4]);
    expect(w.filter((v) => v > 0)).toEqual([50, 100]);
    expect(w.filter((v) => v === 0)).toHaveLength(46);
  });
});

it.each([
  ['audio/mp4', 'ghi-am-5.m4a'],
  ['audio/webm;codecs=opus', 'ghi-am-5.webm'],
  ['audio/ogg;codecs=opus', 'ghi-am-5.ogg'],
])('the file name of a %s recording', (mime, name) => {
  expect(voiceFileName(mime, 5)).toBe(name);
});

class FakeRecorder implements VoiceRecorderPort {
  started = false;
  cancelled = 0;
  stopped = 0;
  db = -20;
  refuse = false;
  async start(): Promise<void> {
    if (this.refuse) throw new Error('NotAllowedError');
    this.started = true;
  }
  level(): number {
    return this.db;
  }
  async stop(): Promise<VoiceClip | undefined> {
    this.stopped++;
    return { bytes: new Uint8Array([1, 2, 3]), mime: 'audio/webm;codecs=opus' };
  }
  async cancel(): Promise<void> {
    this.cancelled++;
  }
}

/**
 * Toasts and cancels share one log, so the tests can also check their order.
 */
function session(clock: FakeClock, rec = new FakeRecorder()) {
  const log: string[] = [];
  const sent: VoiceNote[] = [];
  const s = new VoiceSession({
    clock,
    recorder: rec,
    saveClip: async (_clip, name) => `/tmp/${name}`,
    onSend: (n) => sent.push(n),
    onCancel: () => log.push('cancel'),
    onChange: () => {},
    toastError: (t) => log.push(`error:${t}`),
    toastInfo: (t) => log.push(`info:${t}`),
  });
  return { s, rec, log, sent };
}

describe('VoiceSession on fake time', () => {
  it('a 0.5 s note is dropped as too short; a 0.6 s note is sent with its real type', async () => {
    const clock = new FakeClock();
    const short = session(clock);
    await short.s.start();
    // The length is measured on the clock, so 0.5 s falls below the 0.6 s minimum although the
    // fake recorder still returns a clip with bytes.
    await clock.advance(500);
    await short.s.finish(true);
    expect(short.sent).toEqual([]);
    expect(short.log).toEqual(['info:Tin nhắn thoại quá ngắn', 'cancel']);

    const ok = session(clock);
    await ok.s.start();
    await clock.advance(600);
    await ok.s.finish(true);
    expect(ok.sent).toHaveLength(1);
    expect(ok.sent[0]).toMatchObject({ mime: 'audio/webm;codecs=opus', seconds: 0.6 });
    expect(ok.sent[0]!.path).toMatch(/^\/tmp\/ghi-am-\d+\.webm$/);
    expect(ok.sent[0]!.wave).toHaveLength(48);
    expect(ok.log).toEqual([]);
  });

  it('sends by itself at 300 s, once, even when the user taps send as the limit strikes', async () => {
    const clock = new FakeClock();
    const { s, sent, rec } = session(clock);
    await s.start();
    await clock.advance(299_900);
    expect(sent).toEqual([]);
    // The tap comes 100 ms before the limit and is not awaited yet: finish marks the session as
    // stopping and cancels the timers before its first await, so the tick due at 300 s cannot send
    // a second note.
    const tap = s.finish(true);
    await clock.advance(100);
    await tap;
    await clock.advance(1000);
    expect(sent).toHaveLength(1);
    expect(rec.stopped).toBe(1);

    const auto = session(clock);
    await auto.s.start();
    await clock.advance(300_000);
    // The tick starts finish without waiting for it, so this extra await gives its remaining
    // promise steps a chance to run before the check.
    await clock.advance(0);
    expect(auto.sent).toHaveLength(1);
    expect(auto.sent[0]!.seconds).toBeGreaterThanOrEqual(300);
  });

  it('keeps the last 40 bars of the readings taken every 50 ms, and every reading for the wave', async () => {
    const clock = new FakeClock();
    const { s } = session(clock);
    await s.start();
    await clock.advance(3000);
    // 3000 ms at one reading per 50 ms makes 60 samples, of which only the last 40 stay as bars.
    expect(s.samples).toHaveLength(60);
    expect(s.bars).toHaveLength(maxBars);
    expect(s.elapsed).toBe(3);
  });

  it('a refused microphone says so and closes the panel', async () => {
    const clock = new FakeClock();
    const rec = new FakeRecorder();
    rec.refuse = true;
    const { s, log } = session(clock, rec);
    await s.start();
    expect(log).toEqual(['error:Không truy cập được micro', 'cancel']);
  });

  it('the delete button and a panel that goes away drop the recording and send nothing', async () => {
    const clock = new FakeClock();
    const a = session(clock);
    await a.s.start();
    await clock.advance(2000);
    await a.s.finish(false);
    expect([a.sent.length, a.rec.cancelled, a.log]).toEqual([0, 1, ['cancel']]);

    const b = session(clock);
    await b.s.start();
    await clock.advance(2000);
    b.s.dispose();
    // Going well past 300 s shows that dispose stopped the timers, since otherwise the limit would
    // have ended and sent the recording.
    await clock.advance(400_000);
    expect([b.sent.length, b.rec.cancelled, b.rec.stopped]).toEqual([0, 1, 0]);
  });
});
