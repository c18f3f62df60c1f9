/*
 * Checks the access rules of the API over HTTP, from the viewpoint of several users who stand in
 * different relations to a group. The five users and the bot are created once, while world builds
 * a new group and contact request before each table case. The table names an actor, a call and the
 * expected status, and one generic test runs every row. Later tests follow longer sequences:
 * removal from a group, a change of owner, and a block in a direct room.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestClient, TestServer } from '../test_server';

/**
 * Filled in beforeAll, which runs after the test table below has been built; that is why the table
 * refers to these through functions.
 */
let srv: TestServer;
let owner: TestClient;
let admin: TestClient;
let member: TestClient;
let outsider: TestClient;
let blocked: TestClient;
let botId: string;

beforeAll(async () => {
  srv = await TestServer.start();
  // The clients are taken by position, so the names and the variables must stay in the same order.
  [owner, admin, member, outsider, blocked] = await srv.users('Chủ', 'Quản', 'Viên', 'Ngoài', 'Chặn');
  // This block stands for the whole run, and the cases about the blocked user depend on it. It is
  // checked at once, so a failed setup is not mistaken for a wrong access rule.
  expect((await owner.post('/blocks', { userId: blocked.userId })).status).toBe(200);
  // The bot is shared by the cases, not rebuilt for each one. A case that deletes it with success
  // would break the bot cases after it.
  botId = (await owner.post('/bots', { displayName: 'Bot', username: 'canhbao_bot', description: '' })).body.bot.id;
});
afterAll(async () => {
  await srv.stop();
});

type World = { room: string; requestId: string; botId: string };

/** A fresh group per case: owner, admin and member; a contact request from owner to member; a bot of the owner. */
async function world(settings?: Record<string, boolean>): Promise<World> {
  const r = await owner.post('/rooms', { name: 'Nhóm', description: '', memberIds: [admin.userId, member.userId] });
  const room = r.body.room.id as string;
  // Members named at creation do not start as admins, so the role is given in a second step.
  expect((await owner.patch(`/rooms/${room}/members/${admin.userId}`, { role: 'admin' })).status).toBe(200);
  // Settings come after the group is complete, and are set by the owner, whose rights they do not
  // limit.
  if (settings) expect((await owner.patch(`/rooms/${room}`, { settings })).status).toBe(200);
  // An earlier case accepts the request and so makes the two users contacts. That tie is undone
  // here; the status is not checked, because for most cases there is no contact to remove.
  await member.delete(`/contacts/${owner.userId}`);
  const pending = await owner.get('/contact-requests');
  // Requests left pending by earlier cases are withdrawn, so the one sent next is new and its id
  // belongs to this world.
  for (const q of pending.body.outgoing) await owner.post(`/contact-requests/${q.id}/cancel`);
  const req = await owner.post('/contact-requests', { userId: member.userId });
  return { room, requestId: req.body.id, botId };
}

/**
 * In order: the test name, the actor, the call as method, path and optional body, the expected
 * status, and group settings to apply first. The actor is a function because the client does not
 * exist yet when the table is built, and the call takes the World because its ids are new for each
 * case.
 */
type Case = [string, () => TestClient, (w: World) => [string, string, unknown?], number, Record<string, boolean>?];

/**
 * The refusals follow a pattern: 404 where the caller may not know that the thing exists, such as
 * an outsider and a room, and 403 where the caller can see it but lacks the right. Pairs of rows
 * differ in one point, the actor or a setting, so a failure points to one rule. With
 * onlyAdminsCanEdit, for example, the same rename gives a member 403 and an admin 200.
 */
const cases: Case[] = [
  ['outsider reads the room', () => outsider, (w) => ['GET', `/rooms/${w.room}`], 404],
  ['outsider reads the log', () => outsider, (w) => ['GET', `/rooms/${w.room}/log?after=0`], 404],
  ['outsider reads the calls', () => outsider, (w) => ['GET', `/rooms/${w.room}/calls?limit=100`], 404],
  ['outsider lists invites', () => outsider, (w) => ['GET', `/rooms/${w.room}/invites`], 404],
  ['outsider renames', () => outsider, (w) => ['PATCH', `/rooms/${w.room}`, { name: 'x' }], 404],
  ['outsider adds itself', () => outsider, (w) => ['POST', `/rooms/${w.room}/members`, { userIds: [outsider.userId] }], 404],
  ['outsider dissolves', () => outsider, (w) => ['DELETE', `/rooms/${w.room}`], 404],
  ['outsider sets prefs', () => outsider, (w) => ['PUT', `/rooms/${w.room}/prefs`, { muted: true }], 404],
  ['outsider knocks', () => outsider, (w) => ['POST', '/push/knock', { roomId: w.room }], 404],
  ['member knocks', () => member, (w) => ['POST', '/push/knock', { roomId: w.room }], 200],
  ['member renames while members may edit', () => member, (w) => ['PATCH', `/rooms/${w.room}`, { name: 'Mới' }], 200],
  ['member renames while only admins edit', () => member, (w) => ['PATCH', `/rooms/${w.room}`, { name: 'Mới' }], 403, { onlyAdminsCanEdit: true }],
  ['admin renames while only admins edit', () => admin, (w) => ['PATCH', `/rooms/${w.room}`, { name: 'Mới' }], 200, { onlyAdminsCanEdit: true }],
  ['member changes settings', () => member, (w) => ['PATCH', `/rooms/${w.room}`, { settings: { onlyAdminsCanPost: true } }], 403],
  ['admin changes settings', () => admin, (w) => ['PATCH', `/rooms/${w.room}`, { settings: { onlyAdminsCanPost: true } }], 200],
  ['member adds people while members may invite', () => member, (w) => ['POST', `/rooms/${w.room}/members`, { userIds: [outsider.userId] }], 200],
  ['member adds people while only admins invite', () => member, (w) => ['POST', `/rooms/${w.room}/members`, { userIds: [outsider.userId] }], 403, { onlyAdminsCanInvite: true }],
  ['member makes an invite while only admins invite', () => member, (w) => ['POST', `/rooms/${w.room}/invites`, { expiresInHours: 1, maxUses: 1 }], 403, { onlyAdminsCanInvite: true }],
  ['member makes an invite', () => member, (w) => ['POST', `/rooms/${w.room}/invites`, { expiresInHours: 1, maxUses: 1 }], 201],
  ['member removes the admin', () => member, (w) => ['DELETE', `/rooms/${w.room}/members/${admin.userId}`], 403],
  ['admin removes the owner', () => admin, (w) => ['DELETE', `/rooms/${w.room}/members/${owner.userId}`], 403],
  ['admin removes a member', () => admin, (w) => ['DELETE', `/rooms/${w.room}/members/${member.userId}`], 204],
  ['owner removes the admin', () => owner, (w) => ['DELETE', `/rooms/${w.room}/members/${admin.userId}`], 204],
  ['admin promotes a member', () => admin, (w) => ['PATCH', `/rooms/${w.room}/members/${member.userId}`, { role: 'admin' }], 403],
  ['owner promotes a member', () => owner, (w) => ['PATCH', `/rooms/${w.room}/members/${member.userId}`, { role: 'admin' }], 200],
  ['member dissolves', () => member, (w) => ['DELETE', `/rooms/${w.room}`], 403],
  ['admin dissolves', () => admin, (w) => ['DELETE', `/rooms/${w.room}`], 403],
  ['owner dissolves', () => owner, (w) => ['DELETE', `/rooms/${w.room}`], 204],
  ['member leaves', () => member, (w) => ['DELETE', `/rooms/${w.room}/members/me`], 204],
  ['owner opens a direct room with a blocked user', () => owner, () => ['POST', '/rooms/direct', { userId: blocked.userId }], 403],
  ['blocked user opens a direct room with the blocker', () => blocked, () => ['POST', '/rooms/direct', { userId: owner.userId }], 403],
  ['blocked user sends a contact request', () => blocked, () => ['POST', '/contact-requests', { userId: owner.userId }], 403],
  ['owner sends a contact request to a blocked user', () => owner, () => ['POST', '/contact-requests', { userId: blocked.userId }], 403],
  ['owner puts a blocked user in a new group', () => owner, () => ['POST', '/rooms', { name: 'N', memberIds: [blocked.userId] }], 403],
  ['owner adds a blocked user', () => owner, (w) => ['POST', `/rooms/${w.room}/members`, { userIds: [blocked.userId] }], 403],
  ['outsider accepts a request meant for the member', () => outsider, (w) => ['POST', `/contact-requests/${w.requestId}/accept`], 404],
  ['sender accepts its own request', () => owner, (w) => ['POST', `/contact-requests/${w.requestId}/accept`], 404],
  ['receiver cancels the request', () => member, (w) => ['POST', `/contact-requests/${w.requestId}/cancel`], 404],
  ['receiver accepts the request', () => member, (w) => ['POST', `/contact-requests/${w.requestId}/accept`], 204],
  ['sender cancels the request', () => owner, (w) => ['POST', `/contact-requests/${w.requestId}/cancel`], 204],
  ['outsider edits the bot', () => outsider, (w) => ['PATCH', `/bots/${w.botId}`, { displayName: 'x', description: '' }], 404],
  ['outsider takes a new bot token', () => outsider, (w) => ['POST', `/bots/${w.botId}/token`], 404],
  ['outsider deletes the bot', () => outsider, (w) => ['DELETE', `/bots/${w.botId}`], 404],
  ['owner edits the bot', () => owner, (w) => ['PATCH', `/bots/${w.botId}`, { displayName: 'x', description: '' }], 200],
  ['outsider reads device keys', () => outsider, () => ['GET', `/users/${owner.userId}/keys`], 200],
];

describe('who may do what', () => {
  it.each(cases)('%s', async (_name, actor, call, status, settings) => {
    const w = await world(settings);
    // Taken after world has finished, so that the setup's own changes are not counted as effects
    // of the call under test. The owner reads it because the actor may have no access.
    const before = await owner.get(`/rooms/${w.room}`);
    const [method, path, body] = call(w);
    // By now beforeAll has run, so the function returns a real client.
    const c = actor();
    const r =
      method === 'GET'
        ? await c.get(path)
        : method === 'POST'
          ? await c.post(path, body)
          : method === 'PATCH'
            ? await c.patch(path, body)
            : method === 'PUT'
              ? await c.put(path, body)
              : await c.delete(path, body);
    expect(r.status).toBe(status);
    if (status >= 400) {
      // A refusal must also carry the JSON error shape with a code and a message, not just the
      // right status.
      expect(r.body.error.code).toBeTypeOf('string');
      expect(r.body.error.message).toBeTypeOf('string');
      // a refusal changes nothing
      const after = await owner.get(`/rooms/${w.room}`);
      // The whole body is compared, so a refused call that changed something other than its target
      // field would be noticed too.
      expect(after.body).toEqual(before.body);
    }
  });
});

describe('visibility follows membership', () => {
  it('a removed member no longer sees the room or its log', async () => {
    const w = await world();
    // Shows that the member had access first; otherwise the 404s below could pass for a user who
    // never saw the room.
    expect((await member.get(`/rooms/${w.room}`)).status).toBe(200);
    expect((await owner.delete(`/rooms/${w.room}/members/${member.userId}`)).status).toBe(204);
    expect((await member.get(`/rooms/${w.room}`)).status).toBe(404);
    expect((await member.get(`/rooms/${w.room}/log`)).status).toBe(404);
    // The list is a separate route, so it is checked on its own for the removed room.
    const list = await member.get('/rooms');
    expect(list.body.rooms.map((r: { id: string }) => r.id)).not.toContain(w.room);
  });

  it('handing the group over makes the old owner an admin', async () => {
    const w = await world();
    const r = await owner.patch(`/rooms/${w.room}/members/${member.userId}`, { role: 'owner' });
    expect(r.status).toBe(200);
    // Turns the member list into a map from user id to role, so the checks do not depend on the
    // order of the list.
    const roles = Object.fromEntries(r.body.room.members.map((m: { userId: string; role: string }) => [m.userId, m.role]));
    expect(roles[member.userId]).toBe('owner');
    // The old owner is moved down in the same call, which leaves the group with one owner.
    expect(roles[owner.userId]).toBe('admin');
    // myRole is worked out for the caller, here the old owner, so the response must already
    // reflect the new state.
    expect(r.body.room.myRole).toBe('admin');
  });

  it('a direct room shows who blocked whom', async () => {
    // New accounts are used because this test blocks and unblocks, which would disturb the
    // relations the shared users need.
    const a = await srv.user('DmA');
    const b = await srv.user('DmB');
    const dm = await a.post('/rooms/direct', { userId: b.userId });
    expect(dm.status).toBe(200);
    // Opening the direct room again returns the existing one: the pair has a single room, not one
    // per request.
    expect((await a.post('/rooms/direct', { userId: b.userId })).body.room.id).toBe(dm.body.room.id);
    // The block has to come after the room is opened, since the cases above show that opening one
    // across a block is refused with 403.
    await a.post('/blocks', { userId: b.userId });
    expect((await a.get(`/rooms/${dm.body.room.id}`)).body.room.blocked).toBe('me');
    // One block, seen from the other side: "me" for the user who set it and "peer" for the one it
    // is aimed at.
    expect((await b.get(`/rooms/${dm.body.room.id}`)).body.room.blocked).toBe('peer');
    await a.delete(`/blocks/${b.userId}`);
    // After the unblock the field disappears from the JSON instead of turning into null or false.
    expect((await a.get(`/rooms/${dm.body.room.id}`)).body.room.blocked).toBeUndefined();
  });
});
