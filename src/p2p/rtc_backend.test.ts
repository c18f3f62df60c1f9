/*
 * Drives `RtcChannel` and `RtcPcBackend` with no real WebRTC stack. The scripted objects keep the
 * handlers that the constructors pass to `listen`, so a test plays the stack's part by calling
 * those handlers and then reads counters such as `closes` and `statsCalls`. The open watch waits
 * on the `FakeClock`, so its timing moves only when a test advances the clock. Most expectations
 * compare whole lists, which checks order and the absence of extra calls at once.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../core/fake_clock';
import { channelNotOpenText } from './link_transport';
import { RtcPcBackend } from './rtc_backend';
import { RtcChannel } from './rtc_channel';
import { ScriptedPlatformChannel, ScriptedPlatformConnection } from './scripted_rtc';

/**
 * `readyState` has to be set before the wrapper is built, because the `RtcChannel` constructor
 * reads it just once. A channel that starts open therefore has `isOpen` true but adds no "open" to
 * `seen`.
 */
function channel(open = false) {
  const dc = new ScriptedPlatformChannel('f:x');
  if (open) dc.readyState = 'open';
  const ch = new RtcChannel(dc);
  const seen: string[] = [];
  ch.onOpen = () => seen.push('open');
  ch.onClose = () => seen.push('close');
  return { dc, ch, seen };
}

describe('RtcChannel', () => {
  it('opens once and closes once, and never reopens', () => {
    const { dc, ch, seen } = channel();
    expect(ch.isOpen).toBe(false);
    dc.emitState('open');
    dc.emitState('open');
    expect(ch.isOpen).toBe(true);
    ch.close();
    ch.close();
    // From here each call meets the closed flag: the late "closed" adds no second close, and
    // neither the "open" event nor the statistics can bring the channel back.
    dc.emitState('closed');
    dc.emitState('open');
    ch.markOpenFromStats();
    expect(seen).toEqual(['open', 'close']);
    expect([ch.isOpen, ch.isClosed, dc.closes]).toEqual([false, true, 1]);
  });

  it('sends only while open, failing as a rejected promise', async () => {
    const { dc, ch } = channel();
    // The refusal must come as a rejection, not a synchronous throw, and "early" must not reach
    // the platform channel, as the `sent` list at the end confirms.
    await expect(ch.sendText('early')).rejects.toThrow(channelNotOpenText);
    dc.emitState('open');
    await ch.sendText('t');
    await ch.sendBinary(new Uint8Array([7]));
    // The scripted `send` throws before it records anything, so "x" is missing from `sent` while
    // its error still reaches the caller through the promise.
    dc.failSend = new Error('too big');
    await expect(ch.sendText('x')).rejects.toThrow('too big');
    ch.close();
    await expect(ch.sendText('late')).rejects.toThrow(channelNotOpenText);
    expect(dc.sent).toEqual(['t', new Uint8Array([7])]);
  });

  it('holds messages until a handler of their kind is set, keeping arrival order across kinds', () => {
    const { dc, ch } = channel(true);
    dc.emitMessage('a');
    dc.emitMessage(new Uint8Array([1]));
    dc.emitMessage('b');
    const got: unknown[] = [];
    // Setting the handler drains the queue from the front: "a" goes out, then the bytes at the
    // head have no handler and stop the drain. "b" stays behind them although its own handler is
    // set.
    ch.onText = (t) => got.push(t);
    expect(got).toEqual(['a']);
    ch.onBinary = (b) => got.push([...b]);
    expect(got).toEqual(['a', [1], 'b']);
    // The queue is empty by now, so this message takes the direct path to the handler.
    dc.emitMessage('c');
    expect(got).toEqual(['a', [1], 'b', 'c']);
  });

  it('a message whose handler is set still waits behind one held before it', () => {
    const { dc, ch } = channel(true);
    const got: unknown[] = [];
    ch.onText = (t) => got.push(t);
    dc.emitMessage('a');
    dc.emitMessage(new Uint8Array([1]));
    dc.emitMessage('b');
    expect(got).toEqual(['a']);
    // The setter releases the held `[1]` and then "b" before it returns, so the next two messages
    // find nothing ahead of them.
    ch.onBinary = (b) => got.push([...b]);
    dc.emitMessage(new Uint8Array([2]));
    dc.emitMessage('c');
    expect(got).toEqual(['a', [1], 'b', [2], 'c']);
  });

  it('hands over messages that arrived before a close, and ignores those after it', () => {
    const { dc, ch } = channel(true);
    dc.emitMessage('last words');
    dc.emitState('closed');
    // Arrival after the close is what drops this one. "last words" was queued earlier, and
    // draining does not look at the closed flag.
    dc.emitMessage('ghost');
    const got: string[] = [];
    ch.onText = (t) => got.push(t);
    expect(got).toEqual(['last words']);
  });

  it('raises the low-threshold event unless closed and passes the threshold through', () => {
    const { dc, ch } = channel(true);
    let lows = 0;
    ch.onBufferedLow = () => lows++;
    ch.bufferedAmountLowThreshold = 1_048_576;
    expect(dc.bufferedAmountLowThreshold).toBe(1_048_576);
    dc.bufferedAmount = 42;
    expect(ch.bufferedAmount).toBe(42);
    dc.events?.bufferedLow();
    ch.close();
    dc.events?.bufferedLow();
    expect(lows).toBe(1);
  });
});

describe('RtcPcBackend', () => {
  it('makes channels ordered and reliable; negotiated ones carry their id', () => {
    const pc = new ScriptedPlatformConnection();
    const b = new RtcPcBackend(pc, new FakeClock());
    b.createChannel('qo', 0, true);
    // An in-band channel gets no `id` in its init, while the negotiated one above keeps its id
    // even though that is 0.
    b.createChannel('f:1', undefined, false);
    expect(pc.channels.map(([, init]) => init)).toEqual([
      { ordered: true, negotiated: true, id: 0, protocol: 'sctp' },
      { ordered: true, negotiated: false, protocol: 'sctp' },
    ]);
  });

  it('marks an in-band channel open from the statistics when the open event never comes', async () => {
    const clock = new FakeClock();
    const pc = new ScriptedPlatformConnection();
    const b = new RtcPcBackend(pc, clock);
    const ch = b.createChannel('f:2', undefined, false);
    let opened = 0;
    ch.onOpen = () => opened++;
    pc.stats = [{ id: 'D1', type: 'data-channel', values: { label: 'f:2', state: 'connecting' } }];
    // Four waits of 250 ms pass here; a state of "connecting" settles nothing, so the watch goes
    // on.
    await clock.advance(1000);
    expect(ch.isOpen).toBe(false);
    pc.stats = [{ id: 'D1', type: 'data-channel', values: { label: 'f:2', state: 'open' } }];
    await clock.advance(250);
    expect([ch.isOpen, opened]).toEqual([true, 1]);
    // Once the watch has marked the channel open it returns, so ten more seconds must add no
    // statistics calls.
    const calls = pc.statsCalls;
    await clock.advance(10_000);
    expect(pc.statsCalls).toBe(calls);
  });

  it('gives up the open watch after 120 looks (30 s) or a statistics error', async () => {
    const clock = new FakeClock();
    const pc = new ScriptedPlatformConnection();
    const b = new RtcPcBackend(pc, clock);
    b.createChannel('f:3', undefined, false);
    // Twice the watch's span of 120 × 250 ms = 30 s, so a count of exactly 120 shows that it
    // stopped by itself. The statistics are empty, so no look finds the channel.
    await clock.advance(60_000);
    expect(pc.statsCalls).toBe(120);
    // The first watch has ended, so the one extra call belongs to "f:4", whose watch stops at its
    // first failed look.
    pc.statsError = new Error('stats');
    b.createChannel('f:4', undefined, false);
    await clock.advance(60_000);
    expect(pc.statsCalls).toBe(121);
  });

  it('closes every channel once, then the connection, and then names its state "closed"', async () => {
    const pc = new ScriptedPlatformConnection();
    const b = new RtcPcBackend(pc, new FakeClock());
    const closes: string[] = [];
    const c1 = b.createChannel('qo', 0, true);
    const c2 = b.createChannel('f:5', undefined, false);
    c1.onClose = () => closes.push('qo');
    c2.onClose = () => closes.push('f:5');
    // With this error set, asking the connection would fall back to the last reported state,
    // "stable". Getting "closed" shows that the backend's own flag is checked first.
    pc.stateError = new Error('gone');
    await b.close();
    await b.close();
    expect(closes).toEqual(['qo', 'f:5']);
    expect(pc.closes).toBe(1);
    expect(await b.signalingState()).toBe('closed');
  });

  it('names the last reported signalling state when asking fails', async () => {
    const pc = new ScriptedPlatformConnection();
    const b = new RtcPcBackend(pc, new FakeClock());
    // The backend remembers this report; without it the fallback would be "stable".
    pc.events?.signalingState('have-remote-offer');
    pc.stateError = new Error('busy');
    expect(await b.signalingState()).toBe('have-remote-offer');
  });

  it('passes on local candidates with text only, and peer channels as already open', () => {
    const pc = new ScriptedPlatformConnection();
    const b = new RtcPcBackend(pc, new FakeClock());
    const cands: string[] = [];
    b.onCandidate = (c) => cands.push(c.candidate);
    pc.events?.candidate({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 });
    pc.events?.candidate({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });
    expect(cands).toEqual(['candidate:1']);
    const got: boolean[] = [];
    // The scripted channel still says "connecting", so `isOpen` can be true here only because the
    // backend wraps peer channels as already open, before it hands them over.
    b.onDataChannel = (ch) => got.push(ch.isOpen);
    pc.events?.dataChannel(new ScriptedPlatformChannel('f:peer'));
    expect(got).toEqual([true]);
  });

  it('closes a channel the peer opens when nobody takes it or after close', async () => {
    const pc = new ScriptedPlatformConnection();
    const b = new RtcPcBackend(pc, new FakeClock());
    const early = new ScriptedPlatformChannel('f:early');
    // No `onDataChannel` handler is set yet, so the backend closes the channel at once instead of
    // keeping it for a later one.
    pc.events?.dataChannel(early);
    b.onDataChannel = () => {
      throw new Error('must not be called');
    };
    await b.close();
    const late = new ScriptedPlatformChannel('f:late');
    pc.events?.dataChannel(late);
    await flushMicrotasks();
    expect([early.closes, late.closes]).toEqual([1, 1]);
  });
});
