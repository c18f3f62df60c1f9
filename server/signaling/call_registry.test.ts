/*
 * Drives the call registry through sockets and a movable clock, from ringing to the end of a call.
 * The usual path is startDm, an accept by bob, then the event under test, after which the messages
 * at each socket and often the row in the calls table are checked. Alice has two devices, so tests
 * can tell the device that is in a call from one that merely follows it. Time passes when a test
 * advances the fixture's clock, which lets ring and grace limits be hit to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/protocol/json';
import { type RawSocket, SignalingFixture } from './signaling_fixture';

const DA = 'dalice0001';
const DA2 = 'dalice0002';
const DB = 'dbobbb0001';
const DC = 'dcarol0001';

let f: SignalingFixture;
let alice: RawSocket;
let alice2: RawSocket;
let bob: RawSocket;

const callOf = (m: JsonMap) => m['call'] as JsonMap;
/**
 * Gives undefined for a user who is not in the call, hence the optional access in the checks.
 */
const part = (c: JsonMap, userId: string) => (c['participants'] as JsonMap[]).find((p) => p['userId'] === userId);
/**
 * Reads the table directly, to show that a change was stored and not just announced.
 */
const row = (id: string) =>
  f.db.prepare('SELECT status, end_reason AS endReason, answered_at AS answeredAt FROM calls WHERE id = ?').get(id) as
    | { status: string; endReason: string; answeredAt: number | null }
    | undefined;

beforeEach(async () => {
  f = new SignalingFixture();
  // The limits are spelled out because the clock steps in the tests are worked out from them, such
  // as 44,999 ms plus 1 ms for the ring.
  await f.start({ calls: { ringMs: 45_000, rejoinGraceMs: 30_000, maxParticipants: 16 } });
  f.user('alice');
  f.user('bob');
  f.user('carol');
  f.room('dm', 'direct', ['alice', 'bob']);
  f.room('grp', 'group', ['alice', 'bob', 'carol']);
  alice = await f.device('alice', DA);
  alice2 = await f.device('alice', DA2);
  bob = await f.device('bob', DB);
});

afterEach(async () => {
  await f.stop();
});

/**
 * The call starts from alice's first device, so that device is joined while alice2 is not.
 */
async function startDm(media = 'video'): Promise<JsonMap> {
  const reply = await alice.request({ type: 'call.start', roomId: 'dm', media });
  expect(reply['type']).toBe('call.started');
  return callOf(reply);
}

describe('calls over signalling', () => {
  it('rings the callee, tracks it on the caller\'s other device, and goes ongoing on accept', async () => {
    const call = await startDm();
    expect(call).toMatchObject({ roomId: 'dm', roomType: 'direct', media: 'video', initiatorId: 'alice', status: 'ringing' });
    expect(part(call, 'bob')?.['state']).toBe('invited');
    const incoming = await bob.next('call.incoming');
    expect(callOf(incoming)['id']).toBe(call['id']);
    // The caller's other device gets an update in place of a ring, or alice would be called by
    // herself.
    expect(callOf(await alice2.next('call.update'))['id']).toBe(call['id']);
    await alice2.sync();
    expect(alice2.of('call.incoming')).toEqual([]);

    const accepted = await bob.request({ type: 'call.accept', callId: call['id']! });
    expect(accepted['type']).toBe('call.accepted');
    expect(callOf(accepted)).toMatchObject({ status: 'ongoing' });
    expect(typeof callOf(accepted)['answeredAt']).toBe('string');
    expect(part(callOf(accepted), 'bob')).toMatchObject({ state: 'joined', devices: [DB] });
    // The starting socket is skipped when the call is announced, so the first update alice sees is
    // the one caused by the accept.
    const upd = await alice.next('call.update');
    expect(callOf(upd)['status']).toBe('ongoing');
    expect(row(call['id'] as string)?.status).toBe('ongoing');
  });

  it('relays call signals and media announcements between joined devices', async () => {
    const call = await startDm();
    const callId = call['id'] as string;
    await bob.request({ type: 'call.accept', callId });
    bob.send({ type: 'signal', to: { userId: 'alice', deviceId: DA }, sid: callId, data: { description: { type: 'offer' } } });
    const sig = await alice.next('signal');
    // The exact comparison shows that the receiver gets a sender in place of the "to" field.
    expect(sig).toEqual({
      type: 'signal',
      from: { userId: 'bob', deviceId: DB },
      sid: callId,
      data: { description: { type: 'offer' } },
    });
    // The message claims to come from carol. The relayed copy must name bob, because the registry
    // takes the user from the socket.
    bob.send({ type: 'call.media', callId, audio: true, video: false, screen: false, userId: 'carol' });
    const media = await alice.next('call.media');
    expect(media).toEqual({ type: 'call.media', callId, userId: 'bob', deviceId: DB, audio: true, video: false, screen: false });
    await alice2.sync();
    // alice2 belongs to a joined user but is not itself a joined device, so it gets no media
    // notices.
    expect(alice2.of('call.media')).toEqual([]);
  });

  it.each([
    { name: 'the callee leaves', act: async (id: string) => bob.send({ type: 'call.leave', callId: id }), reason: 'completed' },
    { name: 'the caller leaves', act: async (id: string) => alice.send({ type: 'call.leave', callId: id }), reason: 'completed' },
  ])('a direct call ends "completed" when $name', async ({ act, reason }) => {
    const call = await startDm();
    const id = call['id'] as string;
    await bob.request({ type: 'call.accept', callId: id });
    await act(id);
    // alice2 was never in the call, yet it hears the end, since all members of the room are told.
    for (const s of [alice, alice2, bob]) {
      const ended = callOf(await s.next('call.ended'));
      expect(ended).toMatchObject({ id, status: 'ended', endReason: reason });
    }
    expect(row(id)).toMatchObject({ status: 'ended', endReason: reason });
  });

  // A plain reject and a busy one differ in the end reason alone; the callee is "declined" in
  // both.
  it.each([
    { name: 'a plain reject', reason: undefined, end: 'rejected' },
    { name: 'a busy reject', reason: 'busy', end: 'busy' },
  ])('ends a ringing call on $name', async ({ reason, end }) => {
    const call = await startDm();
    // The reason key is left out entirely for the plain case rather than sent as undefined.
    bob.send({ type: 'call.reject', callId: call['id']!, ...(reason ? { reason } : {}) });
    const ended = callOf(await alice.next('call.ended'));
    expect(ended['endReason']).toBe(end);
    expect(part(ended, 'bob')?.['state']).toBe('declined');
  });

  it('ends a call nobody answers with "no_answer" and marks the callee missed', async () => {
    const call = await startDm('audio');
    // One millisecond short of the 45,000 ms ring limit the call must still be up.
    await f.clock.advance(44_999);
    await bob.sync();
    expect(bob.of('call.ended')).toEqual([]);
    await f.clock.advance(1);
    const ended = callOf(await bob.next('call.ended'));
    expect(ended).toMatchObject({ id: call['id'], endReason: 'no_answer' });
    expect(part(ended, 'bob')?.['state']).toBe('missed');
  });

  it('lets only the caller cancel a ringing call', async () => {
    const call = await startDm();
    // A callee's cancel is ignored without an error, so the call stays up for the real cancel that
    // follows.
    bob.send({ type: 'call.cancel', callId: call['id']! });
    await bob.sync();
    expect(alice.of('call.ended')).toEqual([]);
    alice.send({ type: 'call.cancel', callId: call['id']! });
    expect(callOf(await bob.next('call.ended'))['endReason']).toBe('cancelled');
  });

  it('answers a second start in the room with the running call, and refuses a non-member', async () => {
    const call = await startDm();
    // The running call is a video call. Asking for audio does not change it or open a second one.
    const again = await bob.request({ type: 'call.start', roomId: 'dm', media: 'audio' });
    expect(again['existing']).toBe(true);
    expect(callOf(again)['id']).toBe(call['id']);
    const carol = await f.device('carol', DC);
    const refused = await carol.request({ type: 'call.start', roomId: 'dm', media: 'audio' });
    expect(refused).toMatchObject({ type: 'error', code: 'forbidden' });
    // Knowing the id of a call is not enough; accepting it needs membership of its room.
    const join = await carol.request({ type: 'call.accept', callId: call['id']! });
    expect(join).toMatchObject({ type: 'error', code: 'forbidden' });
  });

  it('answers resume by what the device is to the call', async () => {
    const call = await startDm();
    const id = call['id'] as string;
    expect((await alice.request({ type: 'call.resume', callId: id }))['type']).toBe('call.resumed');
    // Bob is invited but has not joined, so there is nothing for him to resume.
    expect(await bob.request({ type: 'call.resume', callId: id })).toMatchObject({ type: 'error', code: 'not_in_call' });
    // An unknown id is answered as an ended call and not as an error, so a client that comes back
    // late learns the call is over.
    expect((await alice.request({ type: 'call.resume', callId: 'gone' }))['type']).toBe('call.ended');
  });

  it('keeps a joined device through a reconnect within the grace time and greets it with the call', async () => {
    const call = await startDm();
    const id = call['id'] as string;
    await bob.request({ type: 'call.accept', callId: id });
    bob.close();
    // 20 seconds is within the 30 second grace, so bob's device still counts as joined.
    await f.clock.advance(20_000);
    const back = await f.device('bob', DB);
    const hello = back.of('hello')[0]!;
    expect((hello['calls'] as JsonMap[]).map((c) => c['id'])).toEqual([id]);
    expect((await back.request({ type: 'call.resume', callId: id }))['type']).toBe('call.resumed');
    // This goes to 50 seconds after the socket closed, past the first deadline of 30. The call
    // survives because the resume cancelled that timer.
    await f.clock.advance(30_000);
    await alice.sync();
    expect(alice.of('call.ended')).toEqual([]);
  });

  it('drops a joined device that stays away past the grace time', async () => {
    const call = await startDm();
    const id = call['id'] as string;
    await bob.request({ type: 'call.accept', callId: id });
    bob.close();
    // Seeing bob offline first makes sure the server has noticed the closed socket before the
    // clock jumps.
    await alice.until(() => alice.of('presence').some((p) => p['userId'] === 'bob' && p['online'] === false));
    await f.clock.advance(30_000);
    expect(callOf(await alice.next('call.ended'))['endReason']).toBe('completed');
  });

  it('a restart within the grace time keeps a running call for the devices that resume it', async () => {
    const call = await startDm();
    const id = call['id'] as string;
    await bob.request({ type: 'call.accept', callId: id });
    await f.restart();
    // The grace starts anew at the restart, so 10 seconds in, both devices may still resume.
    await f.clock.advance(10_000);
    const a = await f.device('alice', DA);
    const b = await f.device('bob', DB);
    for (const s of [a, b]) {
      const hello = s.of('hello')[0]!;
      expect((hello['calls'] as JsonMap[]).map((c) => [c['id'], c['status'], c['roomType']])).toEqual([[id, 'ongoing', 'direct']]);
      expect((await s.request({ type: 'call.resume', callId: id }))['type']).toBe('call.resumed');
    }
    // A minute outlasts both the grace and what was left of the ring time, so no timer carried
    // over may end the call.
    await f.clock.advance(60_000);
    await a.sync();
    expect(a.of('call.ended')).toEqual([]);
    expect(row(id)).toMatchObject({ status: 'ongoing' });
    // it ends as any call does, once
    b.send({ type: 'call.leave', callId: id });
    expect(callOf(await a.next('call.ended'))['endReason']).toBe('completed');
    // The restored call keeps its id and updates its old row, so there is still one row.
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM calls').get()).toEqual({ n: 1 });
  });

  // In the first case the call is revived and ends as "completed" when the grace runs out with
  // nobody back. In the other two it is refused at startup and marked "interrupted" there.
  it.each([
    ['nobody resumes it within the grace time', () => {}, 'completed'],
    ['its room was dissolved meanwhile', () => f.db.prepare('UPDATE rooms SET deleted_at = 1 WHERE id = ?').run('dm'), 'interrupted'],
    ['its record cannot be read', (id: string) => f.db.prepare(`UPDATE calls SET participants = 'nonsense' WHERE id = ?`).run(id), 'interrupted'],
  ])('after a restart a call ends when %s', async (_name, spoil, reason) => {
    const call = await startDm();
    const id = call['id'] as string;
    await bob.request({ type: 'call.accept', callId: id });
    // The damage must be done before the restart, because stored calls are read once, when the
    // registry is built.
    spoil(id);
    await f.restart();
    await f.clock.advance(30_000);
    expect(row(id)).toMatchObject({ status: 'ended', endReason: reason });
    const a = await f.device('alice', DA);
    expect(a.of('hello')[0]!['calls']).toEqual([]);
    expect((await a.request({ type: 'call.resume', callId: id }))['type']).toBe('call.ended');
  });

  it('a group call rings every other member and stays up while someone is in it', async () => {
    const carol = await f.device('carol', DC);
    const started = await alice.request({ type: 'call.start', roomId: 'grp', media: 'audio' });
    const id = callOf(started)['id'] as string;
    await bob.next('call.incoming');
    await carol.next('call.incoming');
    await bob.request({ type: 'call.accept', callId: id });
    alice.send({ type: 'call.leave', callId: id });
    // Alice started the call, but once it has been answered her leaving does not end it: a group
    // call needs one joined user.
    await bob.until(() => bob.of('call.update').some((u) => part(callOf(u), 'alice')?.['state'] === 'left'));
    expect(bob.of('call.ended')).toEqual([]);
    // The ring timer goes on after the answer, and here it turns carol from invited to missed.
    await f.clock.advance(45_000);
    // Members who never answered count as missed once the ringing time is over.
    await bob.until(() => part(callOf(bob.of('call.update').at(-1)!), 'carol')?.['state'] === 'missed');
    bob.send({ type: 'call.leave', callId: id });
    // Bob was the last one in. Carol hears the end as a member of the room although she never
    // joined.
    expect(callOf(await carol.next('call.ended'))['endReason']).toBe('completed');
  });

  it('ends the call when its room is dissolved', async () => {
    const call = await startDm();
    // The registry looks at the room itself when told of a change, so the row is changed before
    // the event goes out. The end reason follows from the room's state, not from the event's own
    // reason.
    f.db.prepare('UPDATE rooms SET deleted_at = 1 WHERE id = ?').run('dm');
    f.hub.publish({ type: 'room.removed', roomId: 'dm', userIds: ['alice', 'bob'], reason: 'deleted' });
    expect(callOf(await bob.next('call.ended'))).toMatchObject({ id: call['id'], endReason: 'room_deleted' });
  });
});
