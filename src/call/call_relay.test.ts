/*
 * Exercises the wished video quality for each remote, and relaying, where a device that cannot
 * reach a target asks a connected participant to forward the target's tracks. The relay cases
 * drive one `CallRelays` from both sides, as the asker and as the carrier, and judge it by the
 * control messages and patches it hands to its host. An asker sends `on`; the carrier answers
 * `ready` with a stream id, or `no`; `off` ends the relay. Time moves only when a case advances
 * the fake clock, so the 8 s wait is exact.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core/fake_clock';
import type { JsonMap } from '../protocol/json';
import { desiredFrom, ReceivedMedia } from './call_mesh';
import { CallRelays, type RelayHost, type RelayPeer } from './call_relay';
import type { CallPeerConnection, RelayBridge, RemoteTrack } from './call_rtc';
import { levels } from './media_tuning';

describe('desiredFrom', () => {
  const base = { visible: true, minimized: false, firstRemoteKey: 'u1:d1' as string | undefined, saverOn: false };
  // Each row overrides only the fields it names in `base`. Being hidden outweighs the rest, a
  // minimised call keeps only the first remote, and the saver merely lowers `full` to `low`, so it
  // never brings back a remote that is `off`.
  it.each([
    ['shown', {}, 'u1:d1', 'full'],
    ['shown with the saver', { saverOn: true }, 'u2:d2', 'low'],
    ['hidden', { visible: false }, 'u1:d1', 'off'],
    ['hidden with the saver', { visible: false, saverOn: true }, 'u1:d1', 'off'],
    ['minimised, the remote the mini call shows', { minimized: true }, 'u1:d1', 'full'],
    ['minimised, the shown remote with the saver', { minimized: true, saverOn: true }, 'u1:d1', 'low'],
    ['minimised, another remote', { minimized: true }, 'u2:d2', 'off'],
    ['minimised without remotes', { minimized: true, firstRemoteKey: undefined }, 'u1:d1', 'off'],
  ] as const)('%s', (_name, patch, key, wish) => {
    expect(desiredFrom(key, { ...base, ...patch })).toBe(wish);
  });
});

/**
 * One control message cut down to its receiver and its `relay` part, so the cases compare only
 * what relaying decides.
 */
type Sent = { to: string; relay: JsonMap };

/** Three peers and what relaying sent, read and patched; tracks and senders are plain records. */
function rig(opts: { bridge?: RelayBridge } = {}) {
  const clock = new FakeClock();
  const peers = new Map<string, { key: string; userId: string; state: string; pc: CallPeerConnection | null }>();
  const stopped: string[][] = [];
  const pcOf = (key: string) =>
    ({
      id: `pc-${key}`,
      // Gives the stream a different id from the one the bridge was asked to use, so a test can
      // tell which of the two is announced.
      relayStreamId: (id: string) => `seen-${id}`,
      setRelayEncoding: async () => true,
      // Records the peer first and then the sender ids, as in `['a:1', 's1', 's2']`.
      stopRelaySenders: (ids: readonly string[]) => stopped.push([key, ...ids]),
    }) as unknown as CallPeerConnection;
  // Insertion order matters: `peers()` lists the map in this order, so `a:1` is asked before
  // `b:1`, and a peer added by a case comes last.
  for (const k of ['a:1', 'b:1', 'c:1']) peers.set(k, { key: k, userId: k.slice(0, 1), state: 'connected', pc: pcOf(k) });
  const direct = new Map<string, ReceivedMedia>();
  const sent: Sent[] = [];
  const patches: [string, JsonMap][] = [];
  const timers = new Set<string>();
  const host: RelayHost = {
    phase: 'active',
    peers: () => [...peers.values()] as RelayPeer[],
    peer: (k) => peers.get(k),
    directMedia: (k) => direct.get(k),
    newMedia: () => new ReceivedMedia(),
    directTimerPending: (k) => timers.has(k),
    patchRemote: (k, p) => patches.push([k, p as JsonMap]),
    mediaChanged: () => {},
    sendCtl: (k, ctl) => sent.push({ to: k, relay: ctl['relay'] as JsonMap }),
    levelFor: () => levels.full,
    remoteWantsOff: () => false,
  };
  let n = 0;
  const streams: string[] = [];
  const bridge: RelayBridge = opts.bridge ?? {
    addRelaySenders: async (_pc, tracks, streamId) => {
      streams.push(streamId);
      // The counter runs across the whole rig: a first relay of two tracks gets `s1` and `s2`, the
      // next `s3` and `s4`, which shows whose senders were stopped.
      return tracks.map(() => `s${++n}`);
    },
    replaceRelayTrack: async () => true,
  };
  const relays = new CallRelays(host, bridge, clock);
  // `native` is a plain object with `enabled`, so silencing a track can be read back directly.
  const track = (kind: string, id = `${kind}-1`): RemoteTrack => ({ id, kind, native: { enabled: true } });
  return { clock, peers, direct, sent, patches, relays, stopped, track, timers, streams };
}

describe('relay through a participant', () => {
  it('asks the first connected candidate, then the next one after 8 s and after "no"', async () => {
    const r = rig();
    r.peers.get('c:1')!.state = 'connecting';
    // This peer has no connection object but counts as connected, and it is still asked when its
    // turn comes.
    r.peers.set('d:1', { key: 'd:1', userId: 'd', state: 'connected', pc: null });
    r.relays.needRelay('c:1');
    expect(r.sent).toEqual([{ to: 'a:1', relay: { op: 'on', target: 'c:1' } }]);
    // `via` holds the carrier's user id `a`, not its device key `a:1`.
    expect(r.patches.at(-1)).toEqual(['c:1', { via: 'a', conn: 'connecting' }]);
    // asked already: nothing more
    r.relays.needRelay('c:1');
    expect(r.sent).toHaveLength(1);
    // When the wait runs out, the old carrier gets `off` before the next one gets `on`, so a late
    // answer does not leave two carriers working for `c:1`.
    await r.clock.advance(8000);
    expect(r.sent.slice(1)).toEqual([
      { to: 'a:1', relay: { op: 'off', target: 'c:1' } },
      { to: 'b:1', relay: { op: 'on', target: 'c:1' } },
    ]);
    // "no" from a device that was not asked changes nothing
    r.relays.onCtl('a:1', { op: 'no', target: 'c:1' });
    expect(r.sent).toHaveLength(3);
    r.relays.onCtl('b:1', { op: 'no', target: 'c:1' });
    expect(r.sent.at(-1)).toEqual({ to: 'd:1', relay: { op: 'on', target: 'c:1' } });
    r.relays.onCtl('d:1', { op: 'no', target: 'c:1' });
    // Now `a:1`, `b:1` and `d:1` have all been tried, so nobody is asked and the count stays at
    // four.
    expect(r.sent).toHaveLength(4);
    // a link coming up tries every candidate again
    r.relays.retryRelays();
    expect(r.sent.at(-1)).toEqual({ to: 'a:1', relay: { op: 'on', target: 'c:1' } });
  });

  it('takes tracks in the announced stream as the target’s, stops the wait, and silences them when it ends', async () => {
    const r = rig();
    r.peers.get('c:1')!.state = 'connecting';
    r.relays.needRelay('c:1');
    // Only `a:1` was asked, so an announcement from `b:1` gives it no claim on the target's
    // tracks.
    r.relays.onCtl('b:1', { op: 'ready', target: 'c:1', stream: 'rfromb0000000' });
    expect(r.relays.owner('a:1', 'rfromb0000000')).toBeUndefined();
    r.relays.onCtl('a:1', { op: 'ready', target: 'c:1', stream: 'rfroma0000000' });
    expect(r.relays.owner('a:1', 'rfroma0000000')).toBe('c:1');
    const audio = r.track('audio');
    r.relays.onRelayedTrack('c:1', { track: audio, stream: { id: 'rfroma0000000', owner: 'pc-a', native: null } });
    expect(r.patches.at(-1)).toEqual(['c:1', { conn: 'connected', via: 'a' }]);
    expect(r.relays.media('c:1')?.tracks.get('audio')).toBe(audio);
    // Passes the 8 s limit with no further message. The track's arrival ended the wait; `ready`
    // alone does not, as the stray cases below rely on.
    await r.clock.advance(10_000);
    expect(r.sent).toHaveLength(1);
    r.relays.stopRelayIn('c:1');
    expect(r.sent.at(-1)).toEqual({ to: 'a:1', relay: { op: 'off', target: 'c:1' } });
    // The track object may still be held elsewhere, so ending the relay disables it as well as
    // forgetting its media.
    expect((audio.native as { enabled: boolean }).enabled).toBe(false);
    expect(r.relays.media('c:1')).toBeUndefined();
  });

  it('serves a relay once per requester and target, and stops it on "off" and when the target leaves', async () => {
    const r = rig();
    const media = new ReceivedMedia();
    media.add(null, r.track('audio'));
    media.add(null, r.track('video'));
    r.direct.set('c:1', media);
    r.relays.onCtl('a:1', { op: 'on', target: 'c:1' });
    // The repeated request must not add a second set of senders; a single `ready` is expected for
    // both.
    r.relays.onCtl('a:1', { op: 'on', target: 'c:1' });
    // Lets the bridge's promise deliver the sender ids, which are needed to stop the relay further
    // down.
    await Promise.resolve();
    const ready = r.sent.filter((s) => s.relay['op'] === 'ready');
    expect(ready).toHaveLength(1);
    // the bridge names the stream; "ready" carries the id the platform gave it
    expect(r.streams[0]).toMatch(/^r[a-z0-9]{12}$/);
    expect(ready[0]!.relay['stream']).toBe(`seen-${r.streams[0]}`);
    expect(r.relays.servesTo('a:1')).toBe(true);
    // the target's camera track changes: the forwarded one follows
    media.add(null, r.track('video', 'video-2'));
    r.relays.refreshRelaysOf('c:1');
    r.relays.onCtl('a:1', { op: 'off', target: 'c:1' });
    // Still the original sender ids: the new camera track took the place of the old one on its
    // sender instead of getting another.
    expect(r.stopped).toEqual([['a:1', 's1', 's2']]);
    expect(r.relays.servesTo('a:1')).toBe(false);

    r.relays.onCtl('a:1', { op: 'on', target: 'c:1' });
    await Promise.resolve();
    // The peer goes from the map before `onDrop`, so relaying already sees the call without it.
    r.peers.delete('c:1');
    r.relays.onDrop('c:1');
    // The requester is told `no` when the target leaves, so it does not keep waiting for tracks
    // that will not come.
    expect(r.sent.at(-1)).toEqual({ to: 'a:1', relay: { op: 'no', target: 'c:1' } });
    expect(r.stopped.at(-1)).toEqual(['a:1', 's3', 's4']);
  });

  // Each row breaks one condition for serving a relay and leaves the others intact, so the `no`
  // has a single cause.
  it.each([
    ['without the target’s media', (r: ReturnType<typeof rig>) => r.direct.delete('c:1')],
    ['with the target not connected', (r: ReturnType<typeof rig>) => (r.peers.get('c:1')!.state = 'connecting')],
    ['with the requester not connected', (r: ReturnType<typeof rig>) => (r.peers.get('a:1')!.state = 'connecting')],
  ])('answers "no" %s', async (_name, spoil) => {
    const r = rig();
    const media = new ReceivedMedia();
    media.add(null, r.track('audio'));
    r.direct.set('c:1', media);
    spoil(r);
    r.relays.onCtl('a:1', { op: 'on', target: 'c:1' });
    // Checked without awaiting anything: a refusal is sent within `onCtl` itself.
    expect(r.sent).toEqual([{ to: 'a:1', relay: { op: 'no', target: 'c:1' } }]);
  });

  it('refuses to forward a device’s own tracks back to it', async () => {
    const r = rig();
    const media = new ReceivedMedia();
    media.add(null, r.track('audio'));
    // Media and connection are both present, so only the requester being its own target can cause
    // the refusal, and the bridge is not called at all.
    r.direct.set('a:1', media);
    r.relays.onCtl('a:1', { op: 'on', target: 'a:1' });
    await Promise.resolve();
    expect(r.sent).toEqual([{ to: 'a:1', relay: { op: 'no', target: 'a:1' } }]);
    expect(r.streams).toEqual([]);
    expect(r.relays.servesTo('a:1')).toBe(false);
  });

  // A stray stream is relayed media with no relay in force to own it. An id of `r` plus twelve
  // lower-case letters or digits counts as a relay stream even if it was never announced, as with
  // `rneverseen000`. Other ids count only if this same device announced them, so the one from
  // `b:1` is not stray for `a:1`.
  it.each([
    ['a relay in force', 'rfroma0000000', false],
    ['the relay whose 8 s ran out', 'rlate00000000', true],
    ['a relay announced after it was given up', 'rlater0000000', true],
    ['a named relay stream never announced', 'rneverseen000', true],
    ['a browser-named stream another device announced', 'b-browser-stream', false],
    ['the carrier’s own stream', '3f0c2a4e-8d7b-4b1e-9a55-2c4f7d1e6b90', false],
  ])('tracks from A in %s are stray: %s', async (_name, stream, stray) => {
    const r = rig();
    r.peers.get('c:1')!.state = 'connecting';
    r.peers.set('d:1', { key: 'd:1', userId: 'd', state: 'connecting', pc: null });
    // A is asked for D and lets its 8 s run out; then A is asked for C and relays it
    r.relays.needRelay('d:1');
    // Announced in time, but no track follows, so the 8 s still run out and this stream loses its
    // target.
    r.relays.onCtl('a:1', { op: 'ready', target: 'd:1', stream: 'rlate00000000' });
    await r.clock.advance(8000);
    // An announcement that comes after the relay was given up does not revive it.
    r.relays.onCtl('a:1', { op: 'ready', target: 'd:1', stream: 'rlater0000000' });
    // Tried carriers are remembered for each target, so `a:1` is still the first choice for `c:1`
    // after failing `d:1`.
    r.relays.needRelay('c:1');
    r.relays.onCtl('a:1', { op: 'ready', target: 'c:1', stream: 'rfroma0000000' });
    r.relays.onCtl('b:1', { op: 'ready', target: 'c:1', stream: 'b-browser-stream' });
    r.relays.onRelayedTrack('c:1', { track: r.track('audio'), stream: { id: 'rfroma0000000', owner: 'pc-a', native: null } });
    // B's own stream is never stray from A's side either way
    expect(r.relays.strayRelayStream('a:1', stream)).toBe(stray);
    expect(r.relays.strayRelayStream('b:1', '3f0c2a4e-8d7b-4b1e-9a55-2c4f7d1e6b90')).toBe(false);
  });

  it('forgets the streams a device announced when it leaves', () => {
    const r = rig();
    // Nobody asked `a:1` for a relay, and the id lacks the relay form, so only the remembered
    // announcement can make it stray.
    r.relays.onCtl('a:1', { op: 'ready', target: 'c:1', stream: 'browser-stream-id' });
    expect(r.relays.strayRelayStream('a:1', 'browser-stream-id')).toBe(true);
    r.relays.onDrop('a:1');
    expect(r.relays.strayRelayStream('a:1', 'browser-stream-id')).toBe(false);
  });

  it('a link coming up clears the tried set of a target whose relay is only asked for', async () => {
    const r = rig();
    r.peers.get('c:1')!.state = 'connecting';
    r.relays.needRelay('c:1');
    await r.clock.advance(8000);
    // B is asked now; A was tried already
    expect(r.sent.at(-1)).toEqual({ to: 'b:1', relay: { op: 'on', target: 'c:1' } });
    // The open request to `b:1` stays as it is; only the memory of who was tried is cleared.
    r.relays.retryRelays();
    r.relays.onCtl('b:1', { op: 'no', target: 'c:1' });
    // with the tried set cleared, A is asked again instead of nobody
    expect(r.sent.at(-1)).toEqual({ to: 'a:1', relay: { op: 'on', target: 'c:1' } });
  });

  it('answers "no" after "ready" when the bridge cannot forward', async () => {
    // `ready` goes out before the bridge has answered, so a null result has to be followed by `no`
    // to take the promise back.
    const r = rig({ bridge: { addRelaySenders: async () => null, replaceRelayTrack: async () => false } });
    const media = new ReceivedMedia();
    media.add(null, r.track('audio'));
    r.direct.set('c:1', media);
    r.relays.onCtl('a:1', { op: 'on', target: 'c:1' });
    // Two turns let the null result come back from the bridge and then be acted on.
    await Promise.resolve();
    await Promise.resolve();
    expect(r.sent.map((s) => s.relay['op'])).toEqual(['ready', 'no']);
    expect(r.relays.servesTo('a:1')).toBe(false);
  });

  it('asks the next candidate when the relaying participant leaves', () => {
    const r = rig();
    r.peers.get('c:1')!.state = 'connecting';
    r.relays.needRelay('c:1');
    r.peers.delete('a:1');
    r.relays.onDrop('a:1');
    // No `off` goes to `a:1`, unlike after a timeout, since that device has already left.
    expect(r.sent).toEqual([
      { to: 'a:1', relay: { op: 'on', target: 'c:1' } },
      { to: 'b:1', relay: { op: 'on', target: 'c:1' } },
    ]);
  });
});
