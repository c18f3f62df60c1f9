/*
 * Checks that what one user does reaches the local directory data of the others without their
 * asking for it. Each test signs up its own users on fresh devices, lets one of them act through
 * the API or has the server act through a test route, and then polls the other devices until their
 * data shows the change. The server is shared by the tests of the file, so anything switched on
 * there must be switched off again. Where a test waits for something to vanish or go offline, it
 * should first have seen it present, or the wait would pass at once.
 */
import { describe, expect, it } from 'vitest';
import type { ContactRequestEvent } from '../../stores/contact_request_event';
import type { RoomEvent } from '../../stores/room_event';
import type { HeadlessDevice } from './headless_device';
import { TEST_PASSWORD, until, standInForFile } from './headless_fixture';

/**
 * control() posts to the server's __test routes, so the server is started with testControl.
 */
const stand = standInForFile('pushes', { testControl: true });
/**
 * Counts sign-ups over the whole file. The same names return in several tests, and the number
 * keeps their addresses apart: u1 for the first user, u2 for the second.
 */
let n = 0;

async function control(path: string, body: object): Promise<void> {
  // The path is appended directly to __test and so must begin with a slash: '/maintenance' becomes
  // /api/v1/__test/maintenance.
  const r = await fetch(`${stand.base}/api/v1/__test${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A refused control call fails here, where the cause is plain, instead of as a time-out in a
  // later wait.
  expect(r.status).toBe(200);
}

/** A signed-in device with its services running and its socket online. */
async function signedIn(name: string): Promise<{ d: HeadlessDevice; id: string }> {
  const d = await stand.device();
  n++;
  const s = d.services.session;
  await until('restore ended', () => s.status === 'anon');
  // The number n is read only after the wait above, so sign-ups are awaited one after another for
  // each to keep its own.
  await s.register(name, `u${n}-${Date.now()}@example.vn`, TEST_PASSWORD);
  // The socket must be online before a test acts, since the tests rely on pushes reaching this
  // device.
  await until(
    'services running',
    () => d.services.state.value === 'running' && d.services.signaling.status.value === 'online',
  );
  return { d, id: s.user?.id ?? '' };
}

describe('directory pushes between two headless devices', () => {
  it('contact requests: sent, accepted, removed, cancelled and rejected reach both sides', async () => {
    const { d: a, id: idA } = await signedIn('An');
    const { d: b, id: idB } = await signedIn('Bình');
    const heard: ContactRequestEvent[] = [];
    // Listening starts before the request is sent, so its event cannot be missed.
    b.services.data.contactRequestEvents.listen((e) => heard.push(e));

    await a.services.api.sendContactRequest(idB);
    await until('B hears the request', () => heard.length === 1);
    expect(heard[0]?.displayName).toBe('An');
    // The event and the list are waited for separately: having heard the event does not yet show
    // that the list holds the request.
    await until('B lists it', () => b.services.data.requests.incoming.length === 1);
    await until('A lists it as outgoing', () => a.services.data.requests.outgoing.length === 1);

    await b.services.api.acceptContactRequest(b.services.data.requests.incoming[0]?.id ?? '');
    await until('A holds B as a contact', () => a.services.data.contacts.some((c) => c.user.id === idB));
    await until('A has no outgoing request', () => a.services.data.requests.outgoing.length === 0);

    // B does the removing, so A's list can become empty only by what reaches A from the server.
    await b.services.api.removeContact(idA);
    await until('A lost B as a contact', () => a.services.data.contacts.length === 0);

    await a.services.api.sendContactRequest(idB);
    await until('B lists the second request', () => b.services.data.requests.incoming.length === 1);
    // A cancels with the id read from B's list, which works because both sides know the request by
    // the same id. B's list was just waited for, while A's own outgoing list was not.
    await a.services.api.cancelContactRequest(b.services.data.requests.incoming[0]?.id ?? '');
    await until('B dropped the cancelled request', () => b.services.data.requests.incoming.length === 0);

    await b.services.api.sendContactRequest(idA);
    await until('A lists B’s request', () => a.services.data.requests.incoming.length === 1);
    await a.services.api.respondContactRequest(a.services.data.requests.incoming[0]?.id ?? '', 'reject');
    await until('B dropped the rejected request', () => b.services.data.requests.outgoing.length === 0);
  });

  it('user updates, announcements and room changes reach the members, and a removed member hears it', async () => {
    const { d: a, id: idA } = await signedIn('An');
    const { d: b, id: idB } = await signedIn('Bình');
    const group = a.services.data.applyRoomResponse(
      await a.services.api.createGroup({ name: 'Nhóm', description: '', memberIds: [idB] }),
    );
    // B must hold the group before the later steps, or the wait for its removal would pass without
    // anything having been removed.
    await until('B holds the group', () => b.services.data.room(group.id) !== undefined);

    await a.services.api.updateProfile({
      displayName: 'An mới',
      username: null,
      bio: '',
      organization: '',
      department: '',
      jobTitle: '',
      phone: null,
    });
    await until('B sees the new name', () => b.services.data.user(idA)?.displayName === 'An mới');

    await control('/announcements', { title: 'Thông báo thử' });
    await until('B shows the announcement', () => b.services.data.announcements.some((x) => x.title === 'Thông báo thử'));

    const seen: RoomEvent[] = [];
    // Listening begins only after B holds the group, so the event of its arrival is not what the
    // check below looks for.
    b.services.data.roomEvents.listen((e) => seen.push(e));
    await a.services.api.removeMember(group.id, idB);
    await until('B dropped the group', () => b.services.data.room(group.id) === undefined);
    // There is no wait here: by the time the room is gone from B's data, the removal must already
    // have been announced. The last event is taken because others may have come before it.
    expect(seen.at(-1)).toMatchObject({ roomId: group.id, removed: true });
    await until('A sees the group without B', () => a.services.data.room(group.id)?.members.length === 1);
  });

  it('two who become contacts see each other online without sharing a room', async () => {
    const { d: a, id: idA } = await signedIn('An');
    const { d: b, id: idB } = await signedIn('Bình');
    await a.services.api.sendContactRequest(idB);
    await until('B lists the request', () => b.services.data.requests.incoming.length === 1);
    // A pending request alone must not reveal that B is online; the two users share no room and
    // are not contacts yet.
    expect(a.services.data.isOnline(idB)).toBe(false);
    await b.services.api.acceptContactRequest(b.services.data.requests.incoming[0]?.id ?? '');
    await until('A sees B online', () => a.services.data.isOnline(idB));
    await until('B sees A online', () => b.services.data.isOnline(idA));
  });

  it('the one who opens a room with someone sees them online', async () => {
    const { d: a } = await signedIn('An');
    const { d: b, id: idB } = await signedIn('Bình');
    const { d: c, id: idC } = await signedIn('Chi');
    // The side that opens the room is the one tested: A must learn B's presence although A itself
    // made the change.
    a.services.data.applyRoomResponse(await a.services.api.openDirect(idB));
    await until('A sees B online', () => a.services.data.isOnline(idB));
    a.services.data.applyRoomResponse(await a.services.api.createGroup({ name: 'Nhóm', description: '', memberIds: [idC] }));
    await until('A sees C online', () => a.services.data.isOnline(idC));
    // B and C each share a room with A but none with each other. The expression is false only if
    // neither sees the other online.
    expect(b.services.data.isOnline(idC) || c.services.data.isOnline(idB)).toBe(false);
  });

  it('an account deleted with a request still pending takes the request off the other side', async () => {
    const { d: a } = await signedIn('An');
    const { d: b, id: idB } = await signedIn('Bình');
    await a.services.api.sendContactRequest(idB);
    await until('B lists the request', () => b.services.data.requests.incoming.length === 1);
    // The request was never accepted, so B has no contact to lose and only the pending entry must
    // go.
    await a.services.session.deleteAccount(TEST_PASSWORD);
    await until('B dropped the request of the deleted account', () => b.services.data.requests.incoming.length === 0);
  });

  it('a deleted account goes offline for its former contacts and groups', async () => {
    const { d: a, id: idA } = await signedIn('An');
    const { d: b, id: idB } = await signedIn('Bình');
    const { d: c, id: idC } = await signedIn('Chi');
    await a.services.api.sendContactRequest(idB);
    await until('B lists the request', () => b.services.data.requests.incoming.length === 1);
    await b.services.api.acceptContactRequest(b.services.data.requests.incoming[0]?.id ?? '');
    // B is not a member here, so B knows A only as a contact and C knows A only through the group.
    // Each tie is tested by itself.
    const group = a.services.data.applyRoomResponse(
      await a.services.api.createGroup({ name: 'Nhóm', description: '', memberIds: [idC] }),
    );
    // Both must first see A online. Otherwise the waits for offline below would be true from the
    // start and prove nothing.
    await until('B sees A online', () => b.services.data.isOnline(idA));
    await until('C sees A online', () => c.services.data.room(group.id) !== undefined && c.services.data.isOnline(idA));
    await a.services.session.deleteAccount(TEST_PASSWORD);
    await until('B sees A offline', () => !b.services.data.isOnline(idA));
    await until('C sees A offline', () => !c.services.data.isOnline(idA));
  });

  it('an account locked by an operator shows as locked to those who share a room with it', async () => {
    const { d: a, id: idA } = await signedIn('An');
    const { d: b, id: idB } = await signedIn('Bình');
    const group = a.services.data.applyRoomResponse(
      await a.services.api.createGroup({ name: 'Nhóm', description: '', memberIds: [idB] }),
    );
    await until('B holds the group', () => b.services.data.room(group.id) !== undefined);
    // Reading 'active' first makes sure that the 'locked' seen later comes from the call in
    // between.
    expect(b.services.data.user(idA)?.status).toBe('active');
    await control(`/users/${idA}`, { status: 'locked' });
    await until('B sees A locked', () => b.services.data.user(idA)?.status === 'locked');
  });

  it('maintenance on sends non-admins away and tells them', async () => {
    const { d: b } = await signedIn('Bình');
    try {
      await control('/maintenance', { enabled: true, message: 'Bảo trì' });
      // The flag arrives in the session's config, and B does nothing to fetch it.
      await until('B knows of the maintenance', () => b.services.session.config?.maintenanceEnabled === true);
      // Read without a further wait, so the socket must have left 'online' by the time B knows of
      // the maintenance.
      expect(b.services.signaling.status.value).not.toBe('online');
    } finally {
      // Switched off even when a check fails, since the server stays up for the whole file and
      // would otherwise keep non-admins out of later tests.
      await control('/maintenance', { enabled: false, message: '' });
    }
  });
});
