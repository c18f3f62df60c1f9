/*
 * Follows invite links from creation through preview and join to the ways they end: use limit,
 * expiry, revocation, a dissolved group, or a maker who loses the right to invite. A dead link
 * still answers a preview, with valid set to false, while joining through it gives 410. One
 * server, owner and room are shared, and cases that delete a room or change its rights and members
 * make their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestClient, TestServer } from '../test_server';

let srv: TestServer;
let owner: TestClient;
let room: string;

beforeAll(async () => {
  srv = await TestServer.start();
  owner = await srv.user('Mời');
  room = (await owner.post('/rooms', { name: 'Có link', description: 'vào đi', memberIds: [] })).body.room.id;
});
afterAll(async () => {
  await srv.stop();
});

/**
 * Makes a link in the shared room as its owner. Zero stands for no limit in both numbers: the
 * cases below get a null expiresAt for 0 hours and a null maxUses for 0 uses.
 */
const invite = async (expiresInHours: number, maxUses: number) => {
  const r = await owner.post(`/rooms/${room}/invites`, { expiresInHours, maxUses });
  expect(r.status).toBe(201);
  return r.body.invite as { token: string; url: string; expiresAt: string | null; maxUses: number | null; uses: number };
};

describe('invites', () => {
  it('a link spells its join URL, previews the room and joins once', async () => {
    const inv = await invite(24, 0);
    expect(inv.url).toBe(`${srv.base}/join/${inv.token}`);
    // The token goes into URL paths as it is, so it may hold only characters that need no
    // escaping.
    expect(inv.token).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(inv.maxUses).toBeNull();
    const guest = await srv.user('Khách');
    const preview = await guest.get(`/invites/${inv.token}`);
    // Pins the whole body a non-member sees. The member count is left open, as other cases bring
    // guests into the same room.
    expect(preview.body).toEqual({
      valid: true,
      room: { id: room, name: 'Có link', description: 'vào đi', avatarUrl: null, memberCount: expect.any(Number) },
      isMember: false,
    });
    const joined = await guest.post(`/invites/${inv.token}/join`);
    expect(joined.status).toBe(200);
    expect(joined.body.room.id).toBe(room);
    expect(joined.body.room.myRole).toBe('member');
    // joining again counts no second use
    await guest.post(`/invites/${inv.token}/join`);
    // Found by token, because the shared room collects links from several cases.
    const listed = (await owner.get(`/rooms/${room}/invites`)).body.invites.find((i: { token: string }) => i.token === inv.token);
    expect(listed.uses).toBe(1);
    expect((await guest.get(`/invites/${inv.token}`)).body.isMember).toBe(true);
    // A join through a link also shows up in the room's log, with the guest as the target.
    const log = (await owner.get(`/rooms/${room}/log`)).body.log.map((e: { action: string; targetId: string }) => [e.action, e.targetId]);
    expect(log).toContainEqual(['member_joined', guest.userId]);
  });

  it('stops at its use limit', async () => {
    const inv = await invite(0, 2);
    expect(inv.expiresAt).toBeNull();
    expect(inv.maxUses).toBe(2);
    const guests = await srv.users('G1', 'G2', 'G3');
    // Three joins at once compete for two uses. Which guest loses is not fixed, so the statuses
    // are sorted for the comparison and the loser is found by its 410.
    const results = await Promise.all(guests.map((g) => g.post(`/invites/${inv.token}/join`)));
    expect(results.map((r) => r.status).sort()).toEqual([200, 200, 410]);
    const late = guests[results.findIndex((r) => r.status === 410)]!;
    // The guest turned away has not become a member, and the used-up link is gone from the owner's
    // list too.
    expect((await late.get(`/rooms/${room}`)).status).toBe(404);
    expect((await late.get(`/invites/${inv.token}`)).body.valid).toBe(false);
    expect((await owner.get(`/rooms/${room}/invites`)).body.invites.map((i: { token: string }) => i.token)).not.toContain(inv.token);
  });

  it('expires after its lifetime', async () => {
    const inv = await invite(1, 0);
    const guest = await srv.user('Trễ');
    try {
      // Moves the server's clock one hour and one second ahead, just past the end of a link made
      // for one hour.
      await srv.control('/clock', { offsetMs: 3600_000 + 1000 });
      // Renews the guest's sign-in under the moved clock before the link is tried.
      await guest.post('/auth/refresh');
      expect((await guest.get(`/invites/${inv.token}`)).body.valid).toBe(false);
      expect((await guest.post(`/invites/${inv.token}/join`)).status).toBe(410);
    } finally {
      // The clock belongs to the shared server, so it is set back even when an expectation fails;
      // later cases would otherwise run an hour ahead.
      await srv.control('/clock', { offsetMs: 0 });
    }
  });

  it('a revoked link no longer works and a revoke is by token', async () => {
    const inv = await invite(24, 0);
    expect((await owner.delete(`/rooms/${room}/invites/${inv.token}`)).status).toBe(204);
    // A second revoke finds no link to remove, which shows that the first one took effect.
    expect((await owner.delete(`/rooms/${room}/invites/${inv.token}`)).status).toBe(404);
    const guest = await srv.user('Thu hồi');
    // The preview of a revoked link gives away nothing about the room.
    expect((await guest.get(`/invites/${inv.token}`)).body).toEqual({ valid: false, room: null, isMember: false });
    expect((await guest.post(`/invites/${inv.token}/join`)).status).toBe(410);
  });

  // Negative numbers are refused, and so is a number sent as a string: '24' is not converted to
  // 24.
  it.each([
    [{ expiresInHours: -1, maxUses: 0 }],
    [{ expiresInHours: 1, maxUses: -5 }],
    [{ expiresInHours: '24', maxUses: 0 }],
  ])('refuses limits %j', async (body) => {
    const r = await owner.post(`/rooms/${room}/invites`, body);
    expect(r.status).toBe(400);
  });

  it('an unknown or malformed code is simply not valid', async () => {
    expect((await owner.get('/invites/nope')).body.valid).toBe(false);
    // Encoding turns the slashes into %2F, so the code stays a single path segment and does not
    // change the route.
    expect((await owner.get(`/invites/${encodeURIComponent('../../etc')}`)).body.valid).toBe(false);
  });

  it('a dissolved group takes its links with it', async () => {
    const g = (await owner.post('/rooms', { name: 'Tan', memberIds: [] })).body.room.id as string;
    const inv = (await owner.post(`/rooms/${g}/invites`, { expiresInHours: 0, maxUses: 0 })).body.invite;
    await owner.delete(`/rooms/${g}`);
    expect((await owner.get(`/invites/${inv.token}`)).body.valid).toBe(false);
  });

  // The maker's right is what keeps a link alive: each case changes it after the link was made.
  it.each([
    ['the maker is removed', async (g: string, maker: TestClient) => owner.delete(`/rooms/${g}/members/${maker.userId}`)],
    ['the maker leaves', async (g: string, maker: TestClient) => maker.delete(`/rooms/${g}/members/me`)],
    ['only admins may invite and the maker is a member', async (g: string) => owner.patch(`/rooms/${g}`, { settings: { onlyAdminsCanInvite: true } })],
    [
      'the admin maker is demoted while only admins invite',
      async (g: string, maker: TestClient) => {
        // The setting changes while the maker is still an admin, so the demotion is the step that
        // takes the right away.
        await owner.patch(`/rooms/${g}`, { settings: { onlyAdminsCanInvite: true } });
        return owner.patch(`/rooms/${g}/members/${maker.userId}`, { role: 'member' });
      },
      'admin',
    ],
  ] as const)('a link dies when %s', async (_name, change, makerRole?: string) => {
    const maker = await srv.user('Người mời');
    const g = (await owner.post('/rooms', { name: 'Quyền', description: '', memberIds: [maker.userId] })).body.room.id as string;
    // Only the last case passes a role; it must be in place before the link is made.
    if (makerRole) expect((await owner.patch(`/rooms/${g}/members/${maker.userId}`, { role: makerRole })).status).toBe(200);
    const inv = (await maker.post(`/rooms/${g}/invites`, { expiresInHours: 0, maxUses: 0 })).body.invite as { token: string };
    const guest = await srv.user('Khách muộn');
    // Shows that the link worked before the change, so its end can be put down to the change
    // alone.
    expect((await guest.get(`/invites/${inv.token}`)).body.valid).toBe(true);
    // The changes go through different routes, so either success status will do; a failed change
    // would make the checks below meaningless.
    expect([200, 204]).toContain((await change(g, maker)).status);
    expect((await guest.get(`/invites/${inv.token}`)).body.valid).toBe(false);
    expect((await guest.post(`/invites/${inv.token}/join`)).status).toBe(410);
    // The refused join left the guest outside the room.
    expect((await guest.get(`/rooms/${g}`)).status).toBe(404);
    expect((await owner.get(`/rooms/${g}/invites`)).body.invites.map((i: { token: string }) => i.token)).not.toContain(inv.token);
  });

  it('a removed maker who comes back does not bring the old link back', async () => {
    const maker = await srv.user('Quay lại');
    const g = (await owner.post('/rooms', { name: 'Về', description: '', memberIds: [maker.userId] })).body.room.id as string;
    const inv = (await maker.post(`/rooms/${g}/invites`, { expiresInHours: 0, maxUses: 0 })).body.invite as { token: string };
    // Nothing asks for the link between the removal and the return, so the 410 below cannot depend
    // on an earlier visit having found it dead.
    await owner.delete(`/rooms/${g}/members/${maker.userId}`);
    expect((await owner.post(`/rooms/${g}/members`, { userIds: [maker.userId] })).status).toBe(200);
    const guest = await srv.user('Khách');
    expect((await guest.post(`/invites/${inv.token}/join`)).status).toBe(410);
  });
});
