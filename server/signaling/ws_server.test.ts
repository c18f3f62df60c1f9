/*
 * Checks the signalling server at the level of the wire: handshake statuses, message contents,
 * close codes and who receives which push. Raw sockets from SignalingFixture send hand-written
 * messages, including ones a well-behaved client would not send. The fixture in `f` is replaced by
 * setup() before a test and stopped after it, and tests reach through it to the hub, the database
 * and the clock to cause events from the server's side. Where a test claims that nothing arrived
 * or that a bystander is unharmed, it first calls sync() on that socket. Several groups pass their
 * own limits to setup(), and the numbers in their tests depend on them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/protocol/json';
import type { HubEvent } from '../hub';
import { type RawSocket, SignalingFixture } from './signaling_fixture';

/**
 * DA and DA2 are two devices of alice, for tests where one user has two sockets; DB belongs to bob
 * and DC to carol.
 */
const DA = 'dalice0001';
const DA2 = 'dalice0002';
const DB = 'dbobbb0001';
const DC = 'dcarol0001';

let f: SignalingFixture;

/**
 * Presence pushes about alice in order of arrival: in these tests index 0 is her coming online and
 * index 1 her going offline.
 */
const aliceSeen = (s: RawSocket) => s.of('presence').filter((p) => p['userId'] === 'alice');

/**
 * The cast that the tests rely on: alice and bob share room r1, carol shares nothing with anyone
 * until a test adds it, and root is an admin outside the room. `limits` overrides the fixture's
 * defaults, and `ice` is the server list that the greeting should carry.
 */
async function setup(limits = {}, ice: JsonMap[] = []): Promise<void> {
  f = new SignalingFixture();
  await f.start(limits, ice);
  f.user('alice');
  f.user('bob');
  f.user('carol');
  f.user('root', 'admin');
  f.room('r1', 'direct', ['alice', 'bob']);
}

// Stops the fixture in `f` only; a test that makes its own has to stop it itself.
afterEach(async () => {
  await f.stop();
});

describe('signalling server: greeting, presence and relay', () => {
  beforeEach(() => setup({}, [{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'p' }]));

  it('greets with the server time, the ICE servers from settings, presence and calls', async () => {
    // Bob connects first, so that Alice's greeting finds him online and he is there to hear her
    // arrive.
    const bob = await f.device('bob', DB);
    const alice = await f.device('alice', DA);
    const hello = alice.of('hello')[0]!;
    expect(hello['serverTime']).toBe(f.clock.now());
    expect(hello['iceServers']).toEqual([{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'p' }]);
    expect(hello['calls']).toEqual([]);
    // An exact match: alice herself, and carol and root who share nothing with her, must be
    // missing. lastSeenAt is null while a user is online.
    expect(hello['presence']).toEqual([
      { userId: 'bob', online: true, devices: [{ id: DB, name: 'Máy thử' }], lastSeenAt: null },
    ]);
    // Bob hears that Alice came online.
    await bob.until(() => aliceSeen(bob).length === 1);
    expect(aliceSeen(bob)[0]).toMatchObject({ userId: 'alice', online: true, devices: [{ id: DA, name: 'Máy thử' }] });
  });

  it('greets with the offline ones of its audience too, so a reconnect clears presence gone stale', async () => {
    const bob = await f.device('bob', DB);
    const alice = await f.device('alice', DA);
    await alice.until(() => alice.of('hello').length === 1);
    bob.close();
    await alice.until(() => alice.of('presence').some((p) => p['userId'] === 'bob' && p['online'] === false));
    // Alice missed that push while she was away: her next greeting must say it again
    alice.close();
    // Same device, new socket. Its greeting has to list bob although he is offline, since leaving
    // him out would let a client keep showing him as online.
    const again = await f.device('alice', DA);
    const hello = again.of('hello')[0]!;
    expect(hello['presence']).toEqual([
      { userId: 'bob', online: false, devices: [], lastSeenAt: expect.any(String) },
    ]);
  });

  it('pushes presence to those who share a room or a contact, and never to strangers', async () => {
    // Carol now qualifies through a contact alone, bob through the room alone.
    f.contact('alice', 'carol');
    const bob = await f.device('bob', DB);
    const carol = await f.device('carol', DC);
    // Being an admin gives no view of other people's presence: root has neither a room nor a
    // contact in common with alice.
    const root = await f.device('root', 'droot00001');
    const alice = await f.device('alice', DA);
    await bob.until(() => aliceSeen(bob).length === 1);
    await carol.until(() => aliceSeen(carol).length === 1);
    alice.close();
    await bob.until(() => aliceSeen(bob).length === 2);
    const off = aliceSeen(bob)[1]!;
    expect(off).toMatchObject({ userId: 'alice', online: false, devices: [] });
    expect(typeof off['lastSeenAt']).toBe('string');
    await root.sync();
    expect(aliceSeen(root)).toEqual([]);
  });

  it('answers presence queries only for users the asker may see', async () => {
    const bob = await f.device('bob', DB);
    // Carol is connected on purpose, so her absence from the answer can only mean that bob may not
    // see her.
    await f.device('carol', DC);
    // Of the four entries two survive: alice, who shares a room and is offline, and bob himself.
    // Carol is a stranger, and 7 is not a user id; both are dropped without an error.
    bob.send({ type: 'presence.query', userIds: ['alice', 'carol', 'bob', 7], reqId: 'q1' });
    const st = await bob.next('presence.state');
    expect(st['reqId']).toBe('q1');
    expect((st['presence'] as JsonMap[]).map((p) => [p['userId'], p['online']])).toEqual([
      ['alice', false],
      ['bob', true],
    ]);
  });

  it('relays a signal to the addressed device only, stamping the real sender over a forged "from"', async () => {
    const bob = await f.device('bob', DB);
    const alice = await f.device('alice', DA);
    const alice2 = await f.device('alice', DA2);
    // Written as text because `__proto__` in an object literal would set the prototype, and
    // JSON.stringify would then leave it out. JSON.parse makes it an ordinary own property.
    alice.send(
      `{"type":"signal","from":{"userId":"carol","deviceId":"${DC}"},"to":{"userId":"bob","deviceId":"${DB}"},` +
        `"sid":"data","data":{"sdp":"v=0","__proto__":{"x":1}}}`,
    );
    const sig = await bob.next('signal');
    expect(sig['from']).toEqual({ userId: 'alice', deviceId: DA });
    expect(sig['sid']).toBe('data');
    const data = sig['data'] as JsonMap;
    expect(Object.keys(data)).toEqual(['sdp', '__proto__']);
    // Looks at own properties only, so an inherited prototype cannot pass for the relayed value.
    expect(Object.getOwnPropertyDescriptor(data, '__proto__')?.value).toEqual({ x: 1 });
    // Own devices reach each other too.
    alice2.send({ type: 'signal', to: { userId: 'alice', deviceId: DA }, sid: 'data', data: { n: 1 } });
    expect((await alice.next('signal'))['from']).toEqual({ userId: 'alice', deviceId: DA2 });
    await alice2.sync();
    // Relaying goes by device and not by user, so the sending device gets no copy of its own
    // signal.
    expect(alice2.of('signal')).toEqual([]);
  });

  it('answers ping with pong and an unknown request with an error carrying its reqId', async () => {
    const alice = await f.device('alice', DA);
    alice.send({ type: 'ping' });
    alice.send({ type: 'nope', reqId: 'r9' });
    // Has no reqId and so gets no answer; the error count after sync() must still be 1.
    alice.send({ type: 'nope-no-reply' });
    const err = await alice.next('error');
    expect(err).toEqual({ type: 'error', code: 'unknown_type', message: 'Yêu cầu không được hỗ trợ', reqId: 'r9' });
    expect(alice.of('pong')).toHaveLength(1);
    await alice.sync();
    expect(alice.of('error')).toHaveLength(1);
  });
});

describe('signalling server: hostile clients', () => {
  // The tests below are built around these limits: 80 pings against a burst of 50, a 5000
  // character pad against 4096 bytes, and a fourth socket against three.
  beforeEach(() => setup({ burst: 50, messagesPerSecond: 10, maxMessageBytes: 4096, socketsPerUser: 3 }));

  // `query` is a function because this table is built when tests are collected, before any
  // beforeEach has filled `f`.
  it.each([
    { name: 'no ticket', query: () => ({ device: DA }), status: '401' },
    { name: 'an unknown ticket', query: () => ({ ticket: 'made-up', device: DA }), status: '401' },
    {
      name: 'a reused ticket',
      query: () => {
        const t = f.ticket('alice', f.session('alice', DA, 'sx'));
        // Spends the ticket directly at the hub, so the socket that follows is its second use.
        f.hub.consumeTicket(t);
        return { ticket: t, device: DA };
      },
      status: '401',
    },
    {
      name: 'a ticket of a revoked session',
      query: () => {
        const sid = f.session('alice', DA, 'sr');
        // Revokes the session before the ticket is issued, so the refusal depends on the session's
        // state and not on the ticket being unknown.
        f.db.prepare('UPDATE sessions SET revoked_at = 1 WHERE id = ?').run(sid);
        return { ticket: f.ticket('alice', sid), device: DA };
      },
      status: '401',
    },
    {
      name: "another device's id",
      // The ticket itself is good but belongs to a session of DA, hence 403 where a bad ticket
      // gives 401.
      query: () => ({ ticket: f.ticket('alice', f.session('alice', DA, 'sd')), device: DA2 }),
      status: '403',
    },
    {
      // sessions stored before sign-in checked the device fields
      name: 'any device id for a session stored without one',
      query: () => ({ ticket: f.ticket('alice', f.session('alice', '', 'sn')), device: DA }),
      status: '403',
    },
    {
      name: 'a malformed device id',
      query: () => ({ ticket: f.ticket('alice', f.session('alice', '', 'se')), device: 'x' }),
      status: '400',
    },
  ])('refuses $name before the upgrade', async ({ query, status }) => {
    // A bystander, to show that a refused handshake leaves open sockets alone.
    const bob = await f.device('bob', DB);
    const r = f.raw(query());
    await r.until(() => r.closed);
    // openFailed holds the HTTP status of a handshake that was turned down, so the socket was
    // never opened and no message can have come.
    expect(r.openFailed).toBe(status);
    expect(r.got).toEqual([]);
    await bob.sync();
    expect(bob.closed).toBe(false);
  });

  it('refuses a ticket used once already and one past its 30 s', async () => {
    const sid = f.session('alice', DA, 'st');
    const t = f.ticket('alice', sid);
    const first = f.raw({ ticket: t, device: DA });
    await first.next('hello');
    const again = f.raw({ ticket: t, device: DA });
    await again.until(() => again.closed);
    expect(again.openFailed).toBe('401');
    const late = f.ticket('alice', sid);
    // One millisecond past the 30 s lifetime.
    await f.clock.advance(30_001);
    const r = f.raw({ ticket: late, device: DA });
    await r.until(() => r.closed);
    expect(r.openFailed).toBe('401');
    // The ticket matters at the handshake only: the socket it opened lives on after 30 s and after
    // the attempt to use it again.
    expect(first.closed).toBe(false);
  });

  it('does not relay a signal to a stranger, and says so when asked', async () => {
    const carol = await f.device('carol', DC);
    const alice = await f.device('alice', DA);
    // Three signals but two errors: this one carries no reqId and is dropped silently. The third
    // shows that a `sid` other than 'data' does not get round the check.
    alice.send({ type: 'signal', to: { userId: 'carol', deviceId: DC }, sid: 'data', data: {} });
    alice.send({ type: 'signal', to: { userId: 'carol', deviceId: DC }, sid: 'data', data: {}, reqId: 's1' });
    alice.send({ type: 'signal', to: { userId: 'carol', deviceId: DC }, sid: 'some-call', data: {}, reqId: 's2' });
    await alice.until(() => alice.of('error').length === 2);
    expect(alice.of('error').map((e) => [e['reqId'], e['code']])).toEqual([
      ['s1', 'forbidden'],
      ['s2', 'forbidden'],
    ]);
    await carol.sync();
    expect(carol.of('signal')).toEqual([]);
  });

  // The messages carry a reqId so that the refusal can be seen as an answer.
  it.each([
    { name: 'no "to"', msg: { type: 'signal', sid: 'data', data: {}, reqId: 'b' } },
    { name: 'a non-map "data"', msg: { type: 'signal', to: { userId: 'bob', deviceId: DB }, sid: 'data', data: 1, reqId: 'b' } },
    { name: 'a numeric "sid"', msg: { type: 'signal', to: { userId: 'bob', deviceId: DB }, sid: 5, data: {}, reqId: 'b' } },
    { name: 'a non-list query', msg: { type: 'presence.query', userIds: 'bob', reqId: 'b' } },
  ])('answers a malformed message ($name) with bad_request', async ({ msg }) => {
    const alice = await f.device('alice', DA);
    alice.send(msg as JsonMap);
    const err = await alice.next('error');
    expect(err).toMatchObject({ reqId: 'b', code: 'bad_request' });
    expect(alice.closed).toBe(false);
  });

  it('closes a socket that sends an oversized message with 1009; others go on', async () => {
    const bob = await f.device('bob', DB);
    const alice = await f.device('alice', DA);
    // The pad alone exceeds the 4096 byte limit. 1009 is the WebSocket standard's code for a
    // message that is too big.
    alice.send({ type: 'ping', pad: 'x'.repeat(5000) });
    await alice.until(() => alice.closed);
    expect(alice.closeCode).toBe(1009);
    await bob.sync();
    expect(bob.closed).toBe(false);
  });

  it('logs each oversized message as one warning line without a stack', async () => {
    // A second fixture, since keepLog is given at construction. It starts with default limits,
    // which 70 KiB still exceeds.
    const g = new SignalingFixture({ keepLog: true });
    await g.start();
    try {
      g.user('alice');
      // Waits for the close before the next round; otherwise the new socket of the same device
      // would replace the old one and change its close code.
      for (let i = 0; i < 3; i++) {
        const s = await g.device('alice', DA);
        s.send({ type: 'ping', pad: 'x'.repeat(70 * 1024) });
        await s.until(() => s.closed);
        expect(s.closeCode).toBe(1009);
      }
      const lines = g.logLines.map((l) => JSON.parse(l) as { level: number; msg: string; err?: unknown });
      // 40 is the logger's warning level, so this keeps warnings and anything worse. Exactly three
      // lines may remain, one per round.
      const about = lines.filter((l) => l.level >= 40);
      expect(about.map((l) => [l.level, l.msg])).toEqual(Array(3).fill([40, 'signalling socket dropped: WS_ERR_UNSUPPORTED_MESSAGE_LENGTH']));
      expect(about.some((l) => l.err !== undefined)).toBe(false);
    } finally {
      // Runs when an expectation fails too, as afterEach does not know `g`.
      await g.stop();
    }
  });

  it('closes a flooding socket with 4008; others go on', async () => {
    const bob = await f.device('bob', DB);
    const alice = await f.device('alice', DA);
    for (let i = 0; i < 80; i++) alice.send({ type: 'ping' });
    await alice.until(() => alice.closed);
    expect(alice.closeCode).toBe(4008);
    // An upper bound, because the burst of 50 caps the answers and the close may come before that
    // many are delivered.
    expect(alice.of('pong').length).toBeLessThanOrEqual(50);
    await bob.sync();
    expect(bob.closed).toBe(false);
  });

  it('answers a signal to a device that is not connected with "offline" when asked', async () => {
    const alice = await f.device('alice', DA);
    // Alice may signal bob, so the reason is 'offline' and not 'forbidden'. This first signal asks
    // for no answer, which is why one error is expected in the end and not two.
    alice.send({ type: 'signal', to: { userId: 'bob', deviceId: DB }, sid: 'data', data: {} });
    const err = await alice.request({ type: 'signal', to: { userId: 'bob', deviceId: DB }, sid: 'data', data: {} });
    expect(err).toMatchObject({ type: 'error', code: 'offline' });
    expect(alice.of('error')).toHaveLength(1);
  });

  it('cuts a socket that stays silent past the idle time, and keeps one that talks', async () => {
    const alice = await f.device('alice', DA);
    const bob = await f.device('bob', DB);
    // Twelve steps of 10 s make 120 s. Bob talks before each step and so is never silent for long,
    // while alice sends nothing. A single jump would have cut bob off as well.
    for (let t = 0; t < 120_000; t += 10_000) {
      await bob.sync();
      await f.clock.advance(10_000);
    }
    await alice.until(() => alice.closed);
    expect(alice.closeCode).toBe(1001);
    await bob.sync();
    expect(bob.closed).toBe(false);
  });

  it('ignores binary and non-JSON frames', async () => {
    const alice = await f.device('alice', DA);
    alice.ws.send(Buffer.from([1, 2, 3]));
    alice.send('{oops');
    // Valid JSON, but a list and not a message object.
    alice.send('[1]');
    await alice.sync();
    expect(alice.closed).toBe(false);
  });

  it('limits sockets per user, closing the extra one with 4009', async () => {
    const socks: RawSocket[] = [];
    // Distinct device ids matter: a repeated id would replace the older socket, and the count
    // would not grow.
    for (let i = 0; i < 3; i++) socks.push(await f.device('alice', `dalice010${i}`));
    const extra = f.raw({ ticket: f.ticket('alice', f.session('alice', 'dalice0109')), device: 'dalice0109' });
    await extra.until(() => extra.closed);
    // A close code rather than an HTTP status: unlike a bad ticket, this refusal comes after the
    // upgrade.
    expect(extra.closeCode).toBe(4009);
    for (const s of socks) expect(s.closed).toBe(false);
  });
});

describe('signalling server: closes that the client acts on', () => {
  beforeEach(() => setup());

  it('closes the older socket of the same device with 4001', async () => {
    const first = await f.device('alice', DA);
    const bob = await f.device('bob', DB);
    const second = await f.device('alice', DA);
    await first.until(() => first.closed);
    expect([first.closeCode, first.closeReason]).toEqual([4001, 'replaced']);
    second.send({ type: 'signal', to: { userId: 'bob', deviceId: DB }, sid: 'data', data: { via: 2 } });
    expect((await bob.next('signal'))['data']).toEqual({ via: 2 });
    // The replaced socket's close does not take the device offline.
    await bob.sync();
    // SocketRegistry.remove() answers false for a peer that has already been replaced, which tells
    // such a late close from a real departure.
    expect(bob.of('presence').some((p) => p['online'] === false)).toBe(false);
  });

  it('closes the revoked session with 4003 and its reason, after telling it', async () => {
    const a1 = await f.device('alice', DA);
    const a2 = await f.device('alice', DA2);
    // The fixture names a device's session by user and device id, so this hits a1 and leaves the
    // session of a2 alone.
    f.hub.publish({ type: 'session.revoked', userId: 'alice', sessionId: `s-alice-${DA}`, reason: 'password_changed' });
    await a1.until(() => a1.closed);
    expect([a1.closeCode, a1.closeReason]).toEqual([4003, 'password_changed']);
    // Already received when the close is seen, so the message went out ahead of it.
    expect(a1.of('session.revoked')).toEqual([{ type: 'session.revoked', reason: 'password_changed' }]);
    await a2.sync();
    expect(a2.closed).toBe(false);
  });

  it('closes non-admins with 4010 when maintenance starts and keeps them out', async () => {
    const alice = await f.device('alice', DA);
    const root = await f.device('root', 'droot00001');
    // The event closes the sockets that are open, the flag stands for the state that newcomers
    // meet. It is set first so that both agree when the event goes out.
    f.maintenance = true;
    f.hub.publish({ type: 'maintenance', enabled: true, message: 'Bảo trì' });
    await alice.until(() => alice.closed);
    expect(alice.closeCode).toBe(4010);
    expect(alice.of('maintenance')).toHaveLength(1);
    // The session is still valid and its ticket is new, so maintenance is the sole reason for this
    // close.
    const again = f.raw({ ticket: f.ticket('alice', `s-alice-${DA}`), device: DA });
    await again.until(() => again.closed);
    expect(again.closeCode).toBe(4010);
    await root.sync();
    expect(root.closed).toBe(false);
    expect(root.of('maintenance')).toEqual([{ type: 'maintenance', enabled: true, message: 'Bảo trì' }]);
  });
});

describe('signalling server: directory pushes', () => {
  beforeEach(() => setup());

  // `userIds` only addresses an event and must not show up in the push. Two rows differ from that
  // list: 'user.updated' also goes to the user it is about, and 'announcements.changed' names
  // nobody and reaches everyone.
  it.each<{ event: HubEvent; to: string[]; push: JsonMap }>([
    {
      event: { type: 'room.changed', roomId: 'r1', userIds: ['alice', 'bob'] },
      to: ['alice', 'bob'],
      push: { type: 'room.changed', roomId: 'r1' },
    },
    {
      event: { type: 'room.removed', roomId: 'r1', userIds: ['bob'], reason: 'kicked' },
      to: ['bob'],
      push: { type: 'room.removed', roomId: 'r1', reason: 'kicked' },
    },
    { event: { type: 'contacts.changed', userIds: ['carol'] }, to: ['carol'], push: { type: 'contacts.changed' } },
    {
      event: { type: 'contact.request', userIds: ['bob'], request: { id: 'q', from: { displayName: 'Alice' } } },
      to: ['bob'],
      push: { type: 'contact.request', request: { id: 'q', from: { displayName: 'Alice' } } },
    },
    {
      event: { type: 'user.updated', userId: 'alice', userIds: ['bob'] },
      to: ['alice', 'bob'],
      push: { type: 'user.updated', userId: 'alice' },
    },
    { event: { type: 'announcements.changed' }, to: ['alice', 'bob', 'carol'], push: { type: 'announcements.changed' } },
    {
      event: { type: 'bot.event', roomId: 'r1', userIds: ['alice'], event: { id: 'e1' } },
      to: ['alice'],
      push: { type: 'bot.event', roomId: 'r1', event: { id: 'e1' } },
    },
  ])('turns $event.type into a push to exactly its users', async ({ event, to, push }) => {
    const socks = {
      alice: await f.device('alice', DA),
      bob: await f.device('bob', DB),
      carol: await f.device('carol', DC),
    };
    f.hub.publish(event);
    for (const [u, s] of Object.entries(socks)) {
      await s.sync();
      const got = s.of(push['type'] as string);
      // Compares the whole list, so a duplicate push fails for an addressed user just as a stray
      // one does for the others.
      expect(got).toEqual(to.includes(u) ? [push] : []);
    }
  });
});

describe('signalling server: announcements on a schedule', () => {
  // the socket stays silent while the clock jumps ahead
  beforeEach(() => setup({ idleMs: 3_600_000 }));

  it('tells everyone when a scheduled announcement starts and when it ends', async () => {
    // Times are relative to this: the announcement starts at 60 s and ends at 120 s.
    const t = f.clock.now();
    f.db
      .prepare('INSERT INTO announcements (id, title, starts_at, ends_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run('a1', 'Bảo trì tối nay', t + 60_000, t + 120_000, t, t);
    // The row was written straight to the database, so the server learns of it through this event.
    // It is published before bob connects, which keeps its own push out of his count.
    f.hub.publish({ type: 'announcements.changed' });
    const bob = await f.device('bob', DB);
    await f.clock.advance(30_000);
    await bob.sync();
    expect(bob.of('announcements.changed')).toEqual([]);
    // Now at 61 s, just past the start: first push.
    await f.clock.advance(31_000);
    await bob.until(() => bob.of('announcements.changed').length === 1);
    // Now at 121 s, just past the end: second push.
    await f.clock.advance(60_000);
    await bob.until(() => bob.of('announcements.changed').length === 2);
    // Ten more minutes must bring nothing, as both moments have been announced.
    await f.clock.advance(600_000);
    await bob.sync();
    expect(bob.of('announcements.changed')).toHaveLength(2);
  });
});

describe('signalling server: a flood aimed at one device', () => {
  // Rate limits far above what the test sends, so a close can come only from the queue building up
  // at the target.
  beforeEach(() => setup({ burst: 100_000, messagesPerSecond: 100_000 }));

  it('cuts the flooder once its signals queue up at the target; the target and other senders go on', async () => {
    // Puts carol in a room with bob; without it her signal would be refused as a stranger's.
    f.room('g', 'group', ['alice', 'bob', 'carol']);
    const bob = await f.device('bob', DB);
    const alice = await f.device('alice', DA);
    const carol = await f.device('carol', DC);
    // bob reads nothing for a while, as a slow or busy device does
    (bob.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    // 60 KiB fits in one message under the default limit, and 400 of them come to about 23 MiB, so
    // the queue towards bob has to grow while he does not read.
    const pad = 'x'.repeat(60 * 1024);
    for (let i = 0; i < 400 && !alice.closed; i++) {
      alice.send({ type: 'signal', to: { userId: 'bob', deviceId: DB }, sid: 'data', data: { pad, i } });
      // Gives the event loop a turn after every 20 messages. Without it the loop could not notice
      // that alice has been closed.
      if (i % 20 === 19) await new Promise((r) => setTimeout(r, 5));
    }
    await alice.until(() => alice.closed);
    expect([alice.closeCode, alice.closeReason]).toEqual([4008, 'flooding']);
    // Has to come before sync(), which bob cannot complete while his socket is paused.
    (bob.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await bob.sync();
    expect(bob.closed).toBe(false);
    // another sender's small signal still reaches bob
    expect((await carol.request({ type: 'signal', to: { userId: 'bob', deviceId: DB }, sid: 'data', data: { hi: 1 } }))['type']).toBe('signal.ok');
    // Searches for carol's message by content, because alice's signals queued earlier reach bob as
    // well. What alice has queued does not count against carol, since Peer.relay() judges by the
    // sending user.
    await bob.until(() => bob.of('signal').some((m) => (m['data'] as JsonMap)['hi'] === 1));
  });
});
