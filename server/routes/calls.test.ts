/*
 * Checks which calls a newcomer gets, in the list of one room and in the list across rooms, with
 * the room's historyVisible setting on and off. Records are planted through the test server's
 * control endpoint with chosen creation times, one an hour before the newcomer is added and one
 * shortly after. Both cases share a server and two users, while each makes its own room and
 * newcomer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestClient, TestServer } from '../test_server';

let srv: TestServer;
let owner: TestClient;
let early: TestClient;

beforeAll(async () => {
  srv = await TestServer.start();
  [owner, early] = await srv.users('Chủ', 'Sớm');
});
afterAll(async () => {
  await srv.stop();
});

const record = (roomId: string, createdAt: number, participants: string[]) =>
  srv.control('/calls', {
    roomId,
    media: 'audio',
    initiatorId: owner.userId,
    status: 'ended',
    endReason: 'hangup',
    createdAt,
    answeredAt: createdAt + 1000,
    endedAt: createdAt + 5000,
    maxJoined: participants.length,
    participants: participants.map((userId) => ({ userId, state: 'joined' })),
  });

const idsOf = (r: { body: { calls: { createdAt: string }[] } }) => r.body.calls.map((c) => Date.parse(c.createdAt));

describe('call history and a room whose history is hidden', () => {
  it.each([
    [true, 'sees the calls from before joining'],
    [false, 'sees only the calls since joining'],
  ])('historyVisible %s: a newcomer %s, in both lists', async (historyVisible) => {
    const g = (await owner.post('/rooms', { name: 'Gọi nhóm', description: '', memberIds: [early.userId] })).body.room.id as string;
    expect((await owner.patch(`/rooms/${g}`, { settings: { historyVisible } })).status).toBe(200);
    const before = Date.now() - 3600_000;
    await record(g, before, [owner.userId, early.userId]);
    // A new user for each case, because the list across rooms would otherwise also return calls
    // from the other case's room.
    const late = await srv.user('Muộn');
    expect((await owner.post(`/rooms/${g}/members`, { userIds: [late.userId] })).status).toBe(200);
    const after = Date.now() + 1000;
    // The newcomer is in neither participants list, so what they see depends on the setting and
    // the time alone.
    await record(g, after, [owner.userId]);
    const expected = historyVisible ? [after, before] : [after];
    expect(idsOf(await late.get(`/rooms/${g}/calls?limit=100`))).toEqual(expected);
    expect(idsOf(await late.get('/calls?limit=200'))).toEqual(expected);
    // those who were there keep the whole history
    expect(idsOf(await early.get(`/rooms/${g}/calls?limit=100`))).toEqual([after, before]);
  });
});
