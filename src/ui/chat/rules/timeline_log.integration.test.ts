/*
 * Takes three freshly registered accounts through one group's life on a server started for this
 * run, then renders the log page one of them fetches and compares the whole list of texts. The
 * server comes up before the test and is closed after it; actors read its base URL, so they can
 * only be made once it is running. The API calls are awaited one by one because the expected texts
 * depend on their order.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ApiClient } from '../../../api/api_client';
import { RoomSettings } from '../../../api/models/room_models';
import type { UserPublic } from '../../../api/models/user_models';
import { startTestServer, type TestServer } from '../../../api/test_server';
import { randomId } from '../../../core/ids';
import { MemorySecureStore } from '../../../core/memory_secure_store';
import { makeNodeHttpClient } from '../../../platform/node/node_http_client';
import { RoomLogRec } from '../../../store/records/room_log_rec';
import { logText } from './timeline';

// The log texts of the entries the stand-in server writes for a group's life, read back over
// HTTP as a client reads them.

let srv: TestServer;
type Actor = { api: ApiClient; id: string };

async function actor(name: string, key: string): Promise<Actor> {
  // Each actor has its own client and its own store, so the three share nothing through them.
  const api = new ApiClient(new MemorySecureStore(), 'Quillora-Android/1.1.0 (Android)', { baseUrl: srv.baseUrl, http: makeNodeHttpClient() });
  const r = await api.register({
    deviceId: `d${randomId(20)}`,
    deviceName: name,
    displayName: name,
    email: `${key}.${randomId(6)}@example.test`,
    password: 'mat-khau-1234',
    username: `${key}_${randomId(5)}`,
  });
  return { api, id: r.user.id };
}

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv.close();
});

it('a group’s membership changes read back as the timeline texts', async () => {
  const [an, binh, chi] = [await actor('An', 'an'), await actor('Bình', 'binh'), await actor('Chi', 'chi')];
  // This one call accounts for the first two expected texts: the creation, and Bình being added as
  // an initial member.
  const room = (await an.api.createGroup({ name: 'Dự án', description: '', memberIds: [binh.id] })).room.id;
  await an.api.addMembers(room, [chi.id]);
  await an.api.setMemberRole(room, binh.id, 'admin');
  // One update that changes name, description and settings is expected as three separate entries,
  // in that order.
  await an.api.updateRoom(room, {
    name: 'Dự án Sông Hồng',
    description: 'Bàn giao quý 3',
    settings: new RoomSettings({ onlyAdminsCanPost: true, onlyAdminsCanInvite: false, onlyAdminsCanEdit: false, historyVisible: true }),
  });
  await an.api.uploadRoomAvatar(room, Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0)), 'a.png');
  // The handover has to precede the next two calls, which Chi makes as the owner.
  await an.api.setMemberRole(room, chi.id, 'owner');
  await chi.api.removeMember(room, binh.id);
  await chi.api.leaveRoom(room);

  const page = await an.api.roomLogPage(room, 0);
  // Entries carry only ids, so names come from the users sent with the page; Bình and Chi must
  // resolve although both have left by now.
  const users = new Map<string, UserPublic>(page.users);
  const texts = page.log.map((e) =>
    logText(
      new RoomLogRec({ room, id: e.id, actorId: e.actorId, action: e.action, targetId: e.targetId, data: e.data, createdAt: e.createdAt.epochMs }),
      an.id,
      (id) => users.get(id),
    ),
  );
  expect(texts).toEqual([
    'Bạn đã tạo nhóm',
    'Bạn đã thêm Bình vào nhóm',
    'Bạn đã thêm Chi vào nhóm',
    'Bạn đã đặt Bình làm quản trị nhóm',
    'Bạn đã đổi tên nhóm thành “Dự án Sông Hồng”',
    'Bạn đã cập nhật mô tả nhóm',
    'Bạn đã thay đổi cài đặt nhóm',
    'Bạn đã đổi ảnh nhóm',
    'Bạn đã đặt Chi làm chủ nhóm',
    // the one handing over steps down by itself
    'Bạn trở thành quản trị nhóm',
    'Chi đã mời Bình rời nhóm',
    'Chi đã rời nhóm',
    // the owner left: the server hands the group on
    'Bạn trở thành chủ nhóm',
  ]);
});
