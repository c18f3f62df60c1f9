/*
 * Checks the ends of a `PcTransport`'s life: what still arrives after `close`, and what happens
 * when the peer connection cannot be made. The connection comes through a promise, so each test
 * flushes microtasks before it looks at the outcome.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../core/fake_clock';
import { type LogSink, setLogSink } from '../core/log';
import { Addr } from './addr';
import { linkClosedText, type LinkTransportParams } from './link_transport';
import { PcTransportFactory } from './pc_transport';
import { RtcPcBackend } from './rtc_backend';
import { ScriptedPlatformChannel, ScriptedPlatformConnection } from './scripted_rtc';

const params: LinkTransportParams = {
  self: new Addr('ua', 'da'),
  peer: new Addr('ub', 'db'),
  iceServers: [],
  send: () => {},
  ensureChannel: async () => {},
};

describe('PcTransport', () => {
  it('closes a channel the peer opens after the transport closed, without telling the link', async () => {
    const pc = new ScriptedPlatformConnection();
    const t = new PcTransportFactory(async () => new RtcPcBackend(pc, new FakeClock())).create(params);
    const seen: string[] = [];
    t.onChannel = (ch) => seen.push(ch.label);
    // The transport sets its channel handler only when the promise of the backend has resolved; a
    // channel raised earlier would not reach `seen`.
    await flushMicrotasks();
    const before = new ScriptedPlatformChannel('f:1');
    pc.events!.dataChannel(before);
    t.close();
    const after = new ScriptedPlatformChannel('f:2');
    pc.events!.dataChannel(after);
    await flushMicrotasks();
    expect(seen).toEqual(['f:1']);
    expect(after.closes).toBe(1);
    await expect(t.createChannel('f:3')).rejects.toThrow(linkClosedText);
    expect(await t.detectPath()).toBeNull();
  });

  it('reports "closed" when the peer connection cannot be made, and stays quiet once closed', async () => {
    const restore: LogSink = setLogSink(() => {});
    try {
      const states: string[] = [];
      const t = new PcTransportFactory(() => Promise.reject(new Error('no webrtc'))).create(params);
      // Set after `create` and still in time, since the rejection is handled in a later microtask.
      t.onConnectionState = (s) => states.push(s);
      await flushMicrotasks();
      expect(states).toEqual(['closed']);
      // There is no backend to ask, so the answer is null and not `pcMaxMessageSize`.
      expect(t.maxMessageSize).toBeNull();
      const quiet: string[] = [];
      const t2 = new PcTransportFactory(() => {
        // Thrown before any promise exists; the constructor turns it into a rejection, so `create`
        // itself does not throw.
        throw new Error('thrown at once');
      }).create(params);
      t2.onConnectionState = (s) => quiet.push(s);
      t2.close();
      await flushMicrotasks();
      expect(quiet).toEqual([]);
    } finally {
      setLogSink(restore);
    }
  });
});
