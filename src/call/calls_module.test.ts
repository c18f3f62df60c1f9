import { describe, expect, it } from 'vitest';
import { IceServer } from '../api/models/call_models';
import { UserPublic } from '../api/models/user_models';
import type { ConnectionKind } from '../app_services';
import { MemorySecureStore } from '../core/memory_secure_store';
import type { Unsubscribe } from '../core/notifier';
import type { JsonMap } from '../protocol/json';
import { standInForFile, TEST_PASSWORD, until } from '../platform/node/headless_fixture';
import type { CallDataSaver } from '../stores/call_data_saver';
import { MemoryKeyValueStore } from '../stores/memory_key_value_store';
import { SettingsStore } from '../stores/settings_store';
import { DeviceDataSaver, type NetworkKinds } from './call_deps';
import type { CallAddr } from './call_texts';

const stand = standInForFile('calls-module');

/** Network reports as the test makes them. */
class ScriptedNetwork implements NetworkKinds {
  readonly #listeners = new Set<(k: readonly ConnectionKind[]) => void>();
  constructor(public now: ConnectionKind[]) {}
  current() {
    return this.now;
  }
  onChange(listener: (k: readonly ConnectionKind[]) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  report(kinds: ConnectionKind[]): void {
    // Stored before the listeners run, so one that asks `current()` while being told sees the same
    // kinds it was given.
    this.now = kinds;
    for (const l of this.#listeners) l(kinds);
  }
}

/**
 * Builds a saver on fresh settings. The counter is attached after the first report has been read,
 * so `told()` starts at 0 and counts later notifications alone.
 */
async function saverOn(pref: CallDataSaver, kinds: ConnectionKind[]) {
  const settings = await SettingsStore.load('Máy thử', new MemoryKeyValueStore(), new MemorySecureStore());
  await settings.setCallDataSaver(pref);
  const network = new ScriptedNetwork(kinds);
  const saver = new DeviceDataSaver(settings, network);
  // the first report is read asynchronously
  await new Promise((r) => setTimeout(r, 0));
  let told = 0;
  saver.subscribe(() => told++);
  return { settings, network, saver, told: () => told };
}

describe('DeviceDataSaver', () => {
  // Under "auto", mobile as the sole kind turns saving on, while wifi or ethernet beside it keeps
  // saving off. "on" and "off" win over the network.
  it.each([
    ['auto', ['mobile', 'wifi'], false],
    ['auto', ['mobile'], true],
    ['auto', ['ethernet', 'mobile'], false],
    ['auto', ['other'], false],
    ['on', ['wifi'], true],
    ['off', ['mobile'], false],
  ] as const)('%s on %j is active: %s', async (pref, kinds, active) => {
    const { saver } = await saverOn(pref, [...kinds]);
    expect(saver.active).toBe(active);
  });

  it('tells its listeners only when being active changes', async () => {
    const s = await saverOn('auto', ['mobile']);
    // Already active through "auto" on mobile, so forcing "on" changes the setting but not the
    // outcome, and the count stays 0.
    await s.settings.setCallDataSaver('on');
    expect([s.saver.active, s.told()]).toEqual([true, 0]);
    await s.settings.setCallDataSaver('auto');
    // Back on "auto" with mobile the saver was still active; wifi makes it inactive, which is the
    // single change counted.
    s.network.report(['wifi']);
    expect([s.saver.active, s.told()]).toEqual([false, 1]);
    s.network.report(['wifi']);
    await s.settings.setCallDataSaver('off');
    expect(s.told()).toBe(1);
    s.saver.dispose();
    // The saver was inactive under "off", so "on" would raise the count to 2 if the disposed saver
    // still listened.
    await s.settings.setCallDataSaver('on');
    expect(s.told()).toBe(1);
  });

  it('without network reports "auto" never saves', async () => {
    const settings = await SettingsStore.load('Máy thử', new MemoryKeyValueStore(), new MemorySecureStore());
    expect(new DeviceDataSaver(settings).active).toBe(false);
  });
});

describe('the calls module on a headless device', () => {
  it('a second attach registers the handlers once; "data" signals never reach calls; ICE falls back to the built-in list', async () => {
    const d = await stand.device();
    const s = d.services.session;
    await until('restore ended', () => s.status === 'anon');
    await s.register('An', `mod-${Date.now()}@example.vn`, TEST_PASSWORD);
    await until('online', () => d.services.state.value === 'running' && d.services.signaling.status.value === 'online');
    const module = d.app.modules.calls;
    const manager = module.manager!;
    // Signing in has already attached the module once. This attach must first release the earlier
    // handlers, or the call signal below would be recorded twice.
    await module.attach(d.services, s.user!);

    const signals: [string, string, JsonMap][] = [];
    const server: JsonMap[] = [];
    // The signalling handlers look up `onSignal` and `onServer` on the manager at each message, so
    // replacing them after the attach still takes effect.
    manager.onSignal = (from: CallAddr, sid: string, data: JsonMap) => void signals.push([from.key, sid, data]);
    manager.onServer = (m: JsonMap) => void server.push(m);
    const me = { userId: s.user!.id, deviceId: d.services.settings.deviceId };
    // the stand-in relays a "signal" to the addressed device, this one included
    d.services.signaling.send({ type: 'signal', to: me, sid: 'data', data: { lid: 'p2p' } });
    // Sent after the "data" signal, so waiting for this one also gives the earlier one its chance
    // to turn up wrongly.
    d.services.signaling.send({ type: 'signal', to: me, sid: 'call-1', data: { lid: 'call' } });
    await until('the call signal', () => signals.length > 0);
    // Leaves time for a duplicate or late signal to arrive before the exact list is compared.
    await new Promise((r) => setTimeout(r, 100));
    expect(signals).toEqual([[`${me.userId}:${me.deviceId}`, 'call-1', { lid: 'call' }]]);
    expect(server).toEqual([]);

    // Compared by identity: the data store must hold the built-in list itself, not an equal copy.
    expect(d.services.data.iceServers).toBe(IceServer.fallback);
    expect(manager.session?.iceServers()).toEqual(IceServer.fallback.map((x) => x.toWebRtc()));
    expect(manager.saver).toBeInstanceOf(DeviceDataSaver);
  });
});

describe('DataStoreDirectory avatars', () => {
  it('keeps web addresses, resolves paths against the server and gives nothing else', async () => {
    const d = await stand.device();
    const cases: [string, string | null][] = [
      ['https://cdn.example.vn/a.png', 'https://cdn.example.vn/a.png'],
      ['http://cdn.example.vn/a.png', 'http://cdn.example.vn/a.png'],
      ['/files/a.png', `${stand.base}/files/a.png`],
      ['', null],
      ['javascript:alert(1)', null],
      ['data:image/png;base64,AAAA', null],
    ];
    // The index ties each case to a user, `u0` to `u5`, so the results below can be compared by
    // position.
    d.services.data.mergeUsers(new Map(cases.map(([avatarUrl], i) => [`u${i}`, UserPublic.fromJson({ id: `u${i}`, displayName: 'An', avatarUrl })])));
    const dir = d.app.modules.calls.directoryFor(d.services);
    expect(cases.map((_, i) => dir.userAvatar(`u${i}`))).toEqual(cases.map(([, want]) => want));
  });
});
