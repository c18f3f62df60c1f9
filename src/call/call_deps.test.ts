/*
 * Feeds the readers of server messages well-formed and malformed input and compares what comes
 * out. Malformed input must end in undefined, an empty list or a default, not in an exception,
 * because one bad entry must not cost the caller the rest. The last case covers the choice between
 * configured and built-in ICE servers.
 */
import { describe, expect, it } from 'vitest';
import { IceServer } from '../api/models/call_models';
import type { JsonMap } from '../protocol/json';
import { callSignalOf, callsOfHello, iceServersConfig, readCallSnapshot } from './call_deps';

describe('call dependencies', () => {
  it.each([
    ['a call signal', { sid: 'c1', from: { userId: 'u', deviceId: 'd' }, data: { lid: 'x' } }, { key: 'u:d', sid: 'c1' }],
    ['a sender without a device id', { sid: 'c1', from: { userId: 'u' }, data: {} }, { key: 'u:', sid: 'c1' }],
    ['a sender that is not a map', { sid: 'c1', from: 'u', data: {} }, { key: ':', sid: 'c1' }],
    ['a P2P signal', { sid: 'data', from: { userId: 'u', deviceId: 'd' }, data: {} }, undefined],
    ['a sid that is not a text', { sid: 3, data: {} }, undefined],
    ['data that is not a map', { sid: 'c1', data: [1] }, undefined],
  ])('callSignalOf: %s', (_what, m, want) => {
    const s = callSignalOf(m as JsonMap);
    // The key joins user and device with a colon, so a missing device gives `u:` and a sender that
    // is no map gives a bare `:`. Neither makes the signal unreadable.
    expect(s === undefined ? undefined : { key: s.from.key, sid: s.sid }).toEqual(want);
  });

  it('reads the calls of a hello, leaving out what cannot be a call', () => {
    const hello = {
      calls: [
        { id: 'a', roomId: 'r1', status: 'ringing' },
        'nonsense',
        { id: 'b', roomId: 'r2', endReason: 7 },
        { id: 'c', roomId: 'r3', status: 'ongoing', participants: { not: 'a list' } },
        { id: 'd', roomId: 'r4', status: 'stuck' },
      ],
    } as unknown as JsonMap;
    // `b` goes because its numeric endReason makes the reading throw, `d` because `stuck` is not a
    // known status. `c` stays, its malformed participants read as an empty list.
    expect(callsOfHello(hello).map((c) => [c.callId, c.status, c.participants.length])).toEqual([
      ['a', 'ringing', 0],
      ['c', 'ongoing', 0],
    ]);
    expect(callsOfHello({ calls: 'none' })).toEqual([]);
    expect(callsOfHello({})).toEqual([]);
  });

  it('reads a call with the defaults for what it lacks', () => {
    const s = readCallSnapshot({ id: 'x' });
    expect(s && [s.roomType, s.media, s.status, s.endReason, s.answeredAt]).toEqual(['direct', 'audio', 'ringing', undefined, undefined]);
    expect(readCallSnapshot(null)).toBeUndefined();
  });

  it('hands WebRTC the configured ICE servers, or the built-in ones', () => {
    const turn = IceServer.fromJson({ urls: 'turn:t.example:3478', username: 'u', credential: 'p' });
    expect(iceServersConfig([turn])).toEqual([{ urls: ['turn:t.example:3478'], username: 'u', credential: 'p' }]);
    expect(iceServersConfig([])).toEqual(IceServer.fallback.map((s) => s.toWebRtc()));
  });
});
