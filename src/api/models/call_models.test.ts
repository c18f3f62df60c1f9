/*
 * Pins how call replies are read: which defaults stand in for missing keys, which wrong types are
 * tolerated and which one makes the reading throw. It also covers the shape handed to WebRTC and
 * the built-in ICE list.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../protocol/json';
import { CallHistory, CallRecord, CallSnapshot, IceServer } from './call_models';

describe('call models', () => {
  it('a snapshot without status, media and roomType is a ringing audio call of a direct room', () => {
    // The number 2 among the devices is dropped, not turned into text.
    const s = CallSnapshot.fromJson({ id: 'c1', participants: [{ userId: 'a', state: 'joined', devices: ['d1', 2] }] });
    expect([s.callId, s.status, s.media, s.roomType, s.endReason, s.answeredAt]).toEqual(['c1', 'ringing', 'audio', 'direct', undefined, undefined]);
    expect(s.participants[0]?.devices).toEqual(['d1']);
  });

  it('participant gives the first entry of a user, absent for others', () => {
    const s = CallSnapshot.fromJson({ participants: [{ userId: 'a', state: 'missed' }, { userId: 'a', state: 'joined' }] });
    expect(s.participant('a')?.state).toBe('missed');
    expect(s.participant('b')).toBeUndefined();
  });

  // Each row holds a title, the JSON, a function that picks one field from the record, and the
  // value wanted.
  it.each<[string, JsonMap, (r: CallRecord) => unknown, unknown]>([
    ['no maxJoined counts 1', {}, (r) => r.maxJoined, 1],
    ['no durationSec is 0', {}, (r) => r.durationSec, 0],
    ['no endReason is ""', {}, (r) => r.endReason, ''],
    ['initiator optional', { initiatorId: null }, (r) => r.initiatorId, undefined],
    ['createdAt default epoch', {}, (r) => r.createdAt.epochUs, 0],
    ['durationSec as text is 0', { durationSec: '61' }, (r) => r.durationSec, 0],
  ])('record: %s', (_n, json, pick, want) => {
    expect(pick(CallRecord.fromJson(json))).toEqual(want);
  });

  it('a history carries calls and users; a numeric initiator fails the reading', () => {
    const h = CallHistory.fromJson({ calls: [{ id: 'x' }], users: { u: {} } });
    expect([h.calls.length, h.users.size]).toEqual([1, 1]);
    // Null counts as no initiator, but a number throws, and that one record fails the whole page.
    expect(() => CallHistory.fromJson({ calls: [{ initiatorId: 1 }] })).toThrow(TypeError);
  });

  it.each<[string, JsonMap, string[], object]>([
    ['one string', { urls: 'stun:a:1' }, ['stun:a:1'], { urls: ['stun:a:1'] }],
    ['an array keeps strings', { urls: ['turn:b:2', 5], username: 'u', credential: 'p' }, ['turn:b:2'], { urls: ['turn:b:2'], username: 'u', credential: 'p' }],
    ['missing urls', {}, [], { urls: [] }],
  ])('ICE server: %s', (_n, json, urls, webrtc) => {
    const s = IceServer.fromJson(json);
    expect(s.urls).toEqual(urls);
    expect(s.toWebRtc()).toEqual(webrtc);
    // `toEqual` overlooks keys set to undefined, so the key lists are compared as well; `{ urls,
    // username: undefined }` fails only here.
    expect(Object.keys(s.toWebRtc())).toEqual(Object.keys(webrtc));
  });

  it('the fallback is one entry of two STUN URLs, ports 19302 then 3478, made once', () => {
    const f = IceServer.fallback;
    expect(f).toHaveLength(1);
    // Splitting "stun:host:19302" on ":" gives the scheme at 0, the host at 1 and the port at 2.
    expect(f[0]?.urls.map((u) => u.split(':')[0])).toEqual(['stun', 'stun']);
    expect(f[0]?.urls.map((u) => u.split(':')[2])).toEqual(['19302', '3478']);
    expect(f[0]?.toWebRtc()).toEqual({ urls: [...(f[0]?.urls ?? [])] });
    // `toBe` compares identity, so a getter that built a new list on each read would fail.
    expect(IceServer.fallback).toBe(f);
  });
});
