import { describe, expect, it } from 'vitest';
import type { HttpPort, HttpRequest, HttpResponse } from '../../api/http_port';
import { buildUserAgent } from '../../api/user_agent';
import type { RoomEvent } from '../../stores/room_event';
import { HeadlessDevice } from './headless_device';
import { TEST_PASSWORD, until, standInForFile } from './headless_fixture';
import { makeNodeHttpClient } from './node_http_client';

const stand = standInForFile('headless');

/**
 * Both conditions are needed, as the services and the signalling connection have separate states.
 * The label is a function, so it can report the states at the time it is called.
 */
async function running(d: HeadlessDevice): Promise<void> {
  await until(
    () => `services running and signalling online (${d.services.state.value}, ${d.services.signaling.status.value}, ${d.services.startError})`,
    () => d.services.state.value === 'running' && d.services.signaling.status.value === 'online',
  );
}

/** The real HTTP client, recording the path of every request as it goes out. */
class RecordingHttp implements HttpPort {
  readonly sent: string[] = [];
  readonly #inner = makeNodeHttpClient();
  send(req: HttpRequest): Promise<HttpResponse> {
    // Recorded before the request is handed on, so the list shows the order of sending, not of
    // answering. The path leaves out the host and the query.
    this.sent.push(`${req.method} ${new URL(req.url).pathname}`);
    return this.#inner.send(req);
  }
}

describe('two headless devices against the stand-in server', () => {
  it('sign in, start their services, see each other through the pushes and stop cleanly', async () => {
    const a = await stand.device();
    const b = await stand.device();
    const sa = a.services.session;
    const sb = b.services.session;
    // A fresh device starts in `loading` while it looks for a saved session. Registering waits
    // until that has ended in `anon`, so the restore cannot run into the new session.
    await until('both restores ended', () => sa.status === 'anon' && sb.status === 'anon');

    // The time in the address keeps accounts from different runs apart.
    const emailA = `an${Date.now()}@example.vn`;
    const emailB = `binh${Date.now()}@example.vn`;
    await a.services.session.register('An', emailA, TEST_PASSWORD);
    await b.services.session.register('Bình', emailB, TEST_PASSWORD);
    await running(a);
    await running(b);
    const idA = sa.user?.id ?? '';
    const idB = sb.user?.id ?? '';
    expect(a.services.data.myId).toBe(idA);
    expect(a.services.deviceKey).toBeDefined();
    // the greeting always sets the ICE servers, falling back to the built-in list
    expect(b.services.data.iceServers.length).toBeGreaterThan(0);

    // A makes a group with B: B learns of it from the push alone, and asks for A's presence
    const seenByB: RoomEvent[] = [];
    // Listening starts before the group is made, or the event could arrive unheard.
    b.services.data.roomEvents.listen((e) => seenByB.push(e));
    // A applies the REST answer to its own data; B gets no part of that answer and has to learn of
    // the room from the server.
    const group = a.services.data.applyRoomResponse(await a.services.api.createGroup({ name: 'Dự án', description: '', memberIds: [idB] }));
    await until('B holds the group', () => b.services.data.room(group.id) !== undefined);
    expect(b.services.data.roomTitle(b.services.data.room(group.id))).toBe('Dự án');
    await until('B sees A online', () => b.services.data.isOnline(idA));
    expect(seenByB.find((e) => e.roomId === group.id)).toMatchObject({ type: 'room.changed', removed: false, title: 'Dự án' });
    expect(b.services.data.user(idA)?.displayName).toBe('An');

    // B goes away: its services stop, and A hears that B went offline
    await sb.logout();
    // No polling here: by the time `logout` resolves, B's services and signalling must already be
    // idle. A's view needs a wait because it depends on the server.
    expect(b.services.state.value).toBe('idle');
    expect(b.services.signaling.status.value).toBe('idle');
    await until('A sees B offline', () => a.services.data.presenceOf(idB)?.online === false);

    // B signs in again: the rooms come from REST, A's presence from the greeting, and A hears B
    await sb.login(emailB, TEST_PASSWORD);
    await running(b);
    expect(b.services.data.room(group.id)?.name).toBe('Dự án');
    await until('B sees A online again', () => b.services.data.isOnline(idA));
    await until('A sees B online', () => a.services.data.isOnline(idB));
    // Being online is not enough: the presence must list the very device that B signed in with.
    expect(a.services.data.presenceOf(idB)?.devices.map((d) => d.id)).toContain(b.services.settings.deviceId);

    // A removes B: B drops the room and names it in the event
    seenByB.length = 0;
    await a.services.api.removeMember(group.id, idB);
    await until('B dropped the group', () => b.services.data.room(group.id) === undefined);
    // The room is already gone from B's data at this point, so the event itself has to carry the
    // title.
    expect(seenByB).toContainEqual(expect.objectContaining({ roomId: group.id, type: 'room.removed', removed: true, title: 'Dự án' }));

    await sa.logout();
    expect(a.services.state.value).toBe('idle');
    expect(a.services.signaling.status.value).toBe('idle');
  });

  it('a session revoked from another device ends once, with the revocation text, and stops the services', async () => {
    const first = await stand.device();
    const second = await stand.device();
    const email = `dung${Date.now()}@example.vn`;
    await until('restores ended', () => first.services.session.status === 'anon' && second.services.session.status === 'anon');
    await first.services.session.register('Dũng', email, TEST_PASSWORD);
    await second.services.session.login(email, TEST_PASSWORD);
    await running(first);
    await running(second);
    const notices: { level: string; text: string }[] = [];
    // Each notice is copied as it arrives, and the exact comparison below also fails if the
    // revocation is announced twice.
    second.services.session.notices.listen((n) => notices.push({ ...n }));

    // The account has two sessions, and `current` marks the one that asks. The remaining one
    // therefore belongs to the second device.
    const other = (await first.services.api.sessions()).find((x) => !x.current);
    expect(other).toBeDefined();
    await first.services.api.revokeSession(other?.id ?? '');
    // The session and the services end in separate steps, so both are awaited before the notices
    // are compared.
    await until('the revoked device signed out', () => second.services.session.status === 'anon' && second.services.state.value === 'idle');
    expect(notices).toEqual([{ level: 'error', text: 'Phiên đăng nhập đã bị thu hồi.' }]);
    expect(second.services.signaling.status.value).toBe('idle');
    // the other device is untouched
    expect(first.services.state.value).toBe('running');
  });

  it('a device shows its first screen while the restore and the update check are still in flight', async () => {
    const http = new RecordingHttp();
    const d = await stand.device({ http });
    // start-up returned: the session is still being restored
    expect(d.services.session.status).toBe('loading');
    // Start-up must return without waiting for the network, so nothing per user is running yet.
    expect(d.services.state.value).toBe('idle');
    await until('restore ended', () => d.services.session.status === 'anon');
    const latest = http.sent.indexOf('GET /api/v1/app/latest');
    const config = http.sent.indexOf('GET /api/v1/config');
    // `indexOf` gives -1 for a request that was never sent. Without this check, a missing update
    // request would pass the next line, as any found index is greater than -1.
    expect(latest).toBeGreaterThanOrEqual(0);
    expect(config).toBeGreaterThan(latest);
  });

  // Each row gives a device information reader with the name and user agent expected from it.
  it.each<[string, () => Promise<{ model?: string; osVersion?: string }>, string, string]>([
    ['whose information reads', async () => ({ model: 'Pixel 9', osVersion: '15' }), 'Quillora · Android (Pixel 9)', buildUserAgent({ model: 'Pixel 9', osVersion: '15' })],
    [
      'whose information cannot be read',
      async () => {
        // The rejected read must not stop the start-up; the device falls back to a name and user
        // agent without a model.
        throw new Error('no device info');
      },
      'Quillora · Android',
      buildUserAgent(),
    ],
  ])('a device %s is named after it', async (_name, deviceInfo, name, ua) => {
    const d = await stand.device({ deviceInfo });
    expect(d.services.settings.deviceName).toBe(name);
    expect(d.services.api.userAgent).toBe(ua);
  });

  it('the device keeps its id and its session across a restart of the process', async () => {
    // Both starts share this folder, which is all that carries over from the first device to the
    // second.
    const dir = stand.dir('restart');
    const first = await HeadlessDevice.start({ baseUrl: stand.base, dataDir: dir });
    await until('restore ended', () => first.services.session.status === 'anon');
    await first.services.session.register('Châu', `chau${Date.now()}@example.vn`, TEST_PASSWORD);
    await running(first);
    const id = first.services.settings.deviceId;
    const userId = first.services.session.user?.id;
    // Shutting down is not a logout: it stops the services but leaves the saved session in the
    // folder. It is awaited so that the first device is done before the second opens the same
    // files.
    await first.shutdown();

    const second = await stand.device({ dataDir: dir });
    expect(second.services.settings.deviceId).toBe(id);
    // No login or registration comes before this, so the services can only start from the restored
    // session.
    await running(second);
    expect(second.services.session.user?.id).toBe(userId);
  });
});
