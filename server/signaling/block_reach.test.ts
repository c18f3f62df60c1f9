/*
 * Checks over real sockets what a block does to calls and signals between two users, and that call
 * starts are limited per device. Each test gets a new fixture with a direct room for alice and bob
 * and a group that also holds carol, so the reach of a block can be compared with what must keep
 * working. The block helpers write the database row first and then publish the room change, the
 * order in which the server is expected to see them. A last check ties the announced participant
 * limit to the registry's default.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/protocol/json';
import { MAX_CALL_PARTICIPANTS } from '../routes/config';
import { defaultCallLimits } from './call_registry';
import { type RawSocket, SignalingFixture } from './signaling_fixture';

const DA = 'dalice0001';
const DB = 'dbobbb0001';
const DC = 'dcarol0001';

let f: SignalingFixture;
let alice: RawSocket;
let bob: RawSocket;
let carol: RawSocket;

const callOf = (m: JsonMap) => m['call'] as JsonMap;

beforeEach(async () => {
  f = new SignalingFixture();
  await f.start();
  for (const u of ['alice', 'bob', 'carol']) f.user(u);
  f.room('dm', 'direct', ['alice', 'bob']);
  f.room('grp', 'group', ['alice', 'bob', 'carol']);
  alice = await f.device('alice', DA);
  bob = await f.device('bob', DB);
  carol = await f.device('carol', DC);
});

afterEach(async () => {
  await f.stop();
});

/** What the block routes do: the row, then the direct room's change. */
function block(by: string, whom: string): void {
  // The row goes in before the event, so that whoever reacts to the event finds the block already
  // stored.
  f.db.prepare('INSERT INTO blocks (user_id, blocked_id, since) VALUES (?, ?, ?)').run(by, whom, f.clock.now());
  f.hub.publish({ type: 'room.changed', roomId: 'dm', userIds: [by, whom] });
}

function unblock(by: string, whom: string): void {
  f.db.prepare('DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?').run(by, whom);
  f.hub.publish({ type: 'room.changed', roomId: 'dm', userIds: [by, whom] });
}

const signalTo = (userId: string, deviceId: string, sid: string) => ({ type: 'signal', to: { userId, deviceId }, sid, data: { sdp: 'x' } });

describe('a block between two users', () => {
  it.each([
    ['alice blocks bob', 'alice', 'bob'],
    ['bob blocks alice', 'bob', 'alice'],
  ])('%s: neither may start a call in their direct room, and nothing rings', async (_n, by, whom) => {
    block(by, whom);
    // A block is a one-way row, yet its effect is mutual, so both users try to call whichever of
    // them set it.
    for (const [s, other] of [
      [alice, bob],
      [bob, alice],
    ] as const) {
      const r = await s.request({ type: 'call.start', roomId: 'dm', media: 'audio' });
      expect(r).toMatchObject({ type: 'error', code: 'blocked' });
      // An empty list proves something once a ring has had the chance to arrive, hence the sync
      // before it.
      await other.sync();
      expect(other.of('call.incoming')).toEqual([]);
    }
    // their group still rings
    const g = await alice.request({ type: 'call.start', roomId: 'grp', media: 'audio' });
    expect(g['type']).toBe('call.started');
    expect(callOf(await carol.next('call.incoming'))['roomId']).toBe('grp');
  });

  it('ends a call that is ringing in the direct room, and the ring cannot be answered', async () => {
    const started = await alice.request({ type: 'call.start', roomId: 'dm', media: 'video' });
    const id = callOf(started)['id'] as string;
    await bob.next('call.incoming');
    block('bob', 'alice');
    expect(callOf(await bob.next('call.ended'))).toMatchObject({ id, endReason: 'blocked' });
    expect(callOf(await alice.next('call.ended'))['id']).toBe(id);
    // The ended call is gone from the registry, so accepting it fails as it would for an unknown
    // id.
    const late = await bob.request({ type: 'call.accept', callId: id });
    expect(late['type']).toBe('error');
  });

  it.each(['data', 'some-call-id'])('relays no "%s" signal either way, and says so when asked', async (sid) => {
    block('alice', 'bob');
    for (const [s, to, dev] of [
      [alice, 'bob', DB],
      [bob, 'alice', DA],
    ] as const) {
      // The same signal goes out once without waiting and once as a request; the request shows the
      // refusal, and neither copy may be delivered.
      s.send(signalTo(to, dev, sid));
      expect(await s.request(signalTo(to, dev, sid))).toMatchObject({ type: 'error', code: 'forbidden' });
    }
    await Promise.all([alice.sync(), bob.sync()]);
    expect(alice.of('signal')).toEqual([]);
    expect(bob.of('signal')).toEqual([]);
    // others in their group are reached as before
    expect((await alice.request(signalTo('carol', DC, 'data')))['type']).toBe('signal.ok');
    expect((await carol.next('signal'))['from']).toEqual({ userId: 'alice', deviceId: DA });
  });

  it('unblocking gives calls and signals back', async () => {
    block('alice', 'bob');
    unblock('alice', 'bob');
    // The direction tested is the one towards the user who had set the block.
    expect((await bob.request(signalTo('alice', DA, 'data')))['type']).toBe('signal.ok');
    expect((await alice.next('signal'))['from']).toEqual({ userId: 'bob', deviceId: DB });
    const r = await bob.request({ type: 'call.start', roomId: 'dm', media: 'audio' });
    expect(r['type']).toBe('call.started');
    expect(callOf(await alice.next('call.incoming'))['id']).toBe(callOf(r)['id']);
  });
});

describe('call starts per device', () => {
  it('are limited: past the allowance nothing rings until time has passed', async () => {
    const rings = () => bob.of('call.incoming').length;
    let refused = 0;
    // Each start that succeeds is cancelled again. Otherwise the next start would return the
    // running call and ring nobody, and the count of rings below would not fit.
    for (let i = 0; i < 20; i++) {
      const r = await alice.request({ type: 'call.start', roomId: 'dm', media: 'audio' });
      if (r['type'] === 'error') {
        expect(r['code']).toBe('rate_limited');
        refused++;
        continue;
      }
      await alice.request({ type: 'call.cancel', callId: callOf(r)['id'] as string });
    }
    await bob.sync();
    // More than 10 refusals out of 20 means that at most 9 starts went through.
    expect(refused).toBeGreaterThan(10);
    // Every start that was let through rang once: with 12 refused, bob has 8 rings.
    expect(rings()).toBe(20 - refused);
    // a fresh socket of the same device has no fresh allowance
    alice.close();
    // Reconnecting under the same device id shows that the allowance belongs to the device and not
    // to the socket.
    const again = await f.device('alice', DA);
    expect((await again.request({ type: 'call.start', roomId: 'dm', media: 'audio' }))['code']).toBe('rate_limited');
    await f.clock.advance(60_000);
    expect((await again.request({ type: 'call.start', roomId: 'dm', media: 'audio' }))['type']).toBe('call.started');
  });
});

it('the call limit the configuration announces is the one calls keep', () => {
  expect(defaultCallLimits.maxParticipants).toBe(MAX_CALL_PARTICIPANTS);
});
