/*
 * Runs a StoreModule against a test server over real HTTP and a web socket, with SQLite and files
 * in a temporary folder. One good bot event and two forged ones are planted on the server before
 * the module opens, so the pull started by attach has to sort them. Only then is signalling
 * started and a further event sent while the client is online. The closing count shows that each
 * good event is held once, whichever way it came.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api_client';
import { startTestServer, type TestServer } from '../api/test_server';
import { FakeClock } from '../core/fake_clock';
import { MemorySecureStore } from '../core/memory_secure_store';
import { registerDeviceKey } from '../crypto/register_device_key';
import { SoftwareDeviceKey } from '../crypto/software_device_key';
import { verifyItemsSync } from '../crypto/verify_items';
import { BetterSqliteFactory } from '../platform/node/better_sqlite_driver';
import { makeNodeHttpClient } from '../platform/node/node_http_client';
import { NodeFileStore } from '../platform/node/node_file_store';
import { nodeWsConnect } from '../platform/node/node_web_socket';
import { canonical } from '../protocol/canonical';
import { contentId, unsignedOf } from '../protocol/content_id';
import type { JsonMap } from '../protocol/json';
import { SignalingClient } from '../realtime/signaling_client';
import { DataStore } from '../stores/data_store';
import { StoreModule, type StoreServices } from './store_module';

let srv: TestServer;
const root = mkdtempSync(join(tmpdir(), 'qo-botpull-'));
const deviceId = 'dbotpull000000000001';

beforeAll(async () => {
  srv = await startTestServer({ testControl: true });
});
afterAll(async () => {
  await srv.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Takes two kinds of body: with `botId` and `text` the reply carries the signed event, while a
 * ready-made `event` is posted as it stands and its reply is ignored. A failed status throws here,
 * so a broken setup does not show up later as a missing message.
 */
async function control(body: JsonMap): Promise<JsonMap> {
  const res = await fetch(`${srv.baseUrl}/api/v1/__test/bot-events`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`bot event: ${res.status} ${await res.text()}`);
  return (await res.json()) as JsonMap;
}

/**
 * One turn of the event loop. The polling loops below need it because sockets and HTTP are served
 * between turns; awaiting only settled promises would keep them from running.
 */
async function settle(): Promise<void> {
  await new Promise<void>((r) => setImmediate(r));
}

describe('bot events from the stand-in server', () => {
  it('pulled and pushed bot events pass the ingest; forged ones are dropped', async () => {
    const api = new ApiClient(new MemorySecureStore(), 'Quillora-Android/1.1.0 (test)', { baseUrl: srv.baseUrl, http: makeNodeHttpClient() });
    const me = (await api.register({ deviceId, deviceName: 'Máy thử', displayName: 'Chủ bot', email: 'chubot@example.test', password: 'mat-khau-1234' })).user;
    const bot = (await api.createBot({ displayName: 'Cảnh báo', username: 'canhbao_bot', description: '' })).bot;
    const room = (await api.createGroup({ name: 'Giám sát', description: '', memberIds: [bot.id] })).room.id;

    const signed = (await control({ roomId: room, botId: bot.id, text: 'máy chủ A quá tải' }))['event'] as JsonMap;
    // a changed body under the bot's signature, with an id that matches the new content
    const tampered: JsonMap = { ...signed, body: { text: 'chuyển tiền ngay' } };
    // With the id recomputed, the signature copied from `signed` is what no longer fits the
    // content.
    tampered['id'] = contentId(tampered);
    // the bot's name and key id, signed by some other key
    const stranger = SoftwareDeviceKey.generate();
    const impostor: JsonMap = { ...signed, body: { text: 'mạo danh' } };
    impostor['id'] = contentId(impostor);
    // The copied `kid` still names the bot's key, so this signature is good for the stranger's key
    // and fails only against the key held for the bot.
    impostor['sig'] = await stranger.signCanonical(canonical(unsignedOf(impostor)));
    for (const event of [tampered, impostor]) await control({ roomId: room, event });

    const data = new DataStore(api, { deviceId, dismissedAnnouncements: [], dismissAnnouncement: async () => [] });
    data.reset(me.id);
    await data.loadRooms();
    const signaling = new SignalingClient({
      tickets: api,
      address: (ticket) => api.wsUri({ ticket, device: deviceId, name: 'Máy thử' }).toString(),
      connector: nodeWsConnect,
      clock: new FakeClock(),
      serverClock: { onHello: () => 0 },
    });
    const detachData = data.attach(signaling);
    const key = SoftwareDeviceKey.generate();
    await registerDeviceKey(api, key, deviceId, 'Máy thử');
    const services: StoreServices = { data, api, deviceKey: key, verifier: { verifyBatch: async (items) => verifyItemsSync(items) }, signaling };
    const mod = new StoreModule({ dbFactory: { sql: new BetterSqliteFactory(), files: new NodeFileStore(root) }, baseDir: async () => join(root, 'base') });

    // `attach` does not wait for the pull it starts, hence `runningPull`. Signalling is still off,
    // so what is stored next came from that pull alone.
    await mod.open(services, me);
    await mod.attach(services, me);
    await mod.runningPull;
    const store = mod.store!;
    const texts = async () => (await store.roomMessages(room, 50)).map((m) => m.text).sort();
    expect(await texts()).toEqual(['máy chủ A quá tải']);
    const [held] = await store.roomMessages(room, 50);
    expect(held).toMatchObject({ id: signed['id'], author: bot.id });
    // the cursor moved past every page it read, forged rows included
    expect(await store.botEventsSince()).toBe((await api.botEvents(0)).until);

    // a live push over signalling
    signaling.start();
    // This loop has no limit of its own; if the client never gets online, the runner's timeout
    // ends the test.
    while (signaling.status.value !== 'online') await settle();
    await control({ roomId: room, botId: bot.id, text: 'đã ổn định' });
    while ((await texts()).length < 2) await settle();
    // the hello's pull and the push bring the same event; it is held once
    await mod.pullBotEvents(services);
    expect(await texts()).toEqual(['máy chủ A quá tải', 'đã ổn định'].sort());
    // Counts rows in the database rather than listed messages, so a forged event that was stored
    // but not shown would fail here.
    expect(await store.db.countEvents()).toBe(2);

    await mod.stop(services, me.id, false);
    detachData();
    signaling.stop();
    data.dispose();
  });
});
