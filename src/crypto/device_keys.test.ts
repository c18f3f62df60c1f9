/*
 * Covers device keys at two levels: the platform key alone against a scripted key service, then
 * `DeviceKeys`, which chooses between the platform key and a software key. Fields of the scripted
 * service (`publicForm`, `signForm`, `failWith`) decide how it answers, and a memory store holds
 * the software key. The log is captured anew for each test, because a fallback or a failed wipe is
 * reported there and not thrown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atobBytes, kidOfSpki } from '../protocol/index';
import { NodeKeyService } from '../platform/node/node_key_service';
import { DeviceKeyError } from './device_key_error';
import { DeviceKeys } from './device_keys';
import { KeyServiceError } from './key_service';
import { keystoreAlias, PlatformDeviceKey } from './platform_device_key';
import { secureKeyName, SoftwareDeviceKey } from './software_device_key';
import { captureLog, MemorySecureStore, ScriptedKeyService } from './test_keys';
import { verifyItemsSync } from './verify_items';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.stop());

describe('PlatformDeviceKey', () => {
  it('opens the key under the user alias and signs with it', async () => {
    const service = new ScriptedKeyService();
    const key = await PlatformDeviceKey.open(service, 'u1');
    expect(key.alias).toBe('qo_key_u1');
    expect(keystoreAlias('u1')).toBe('qo_key_u1');
    expect([...service.keys.keys()]).toEqual(['qo_key_u1']);
    expect(atobBytes(key.publicKey)).toHaveLength(91);
    const text = '{"a":"chữ ký"}';
    const sig = await key.signCanonical(text);
    // 64 signature bytes make 22 groups of 4 Base64 characters, padding included.
    expect(sig).toHaveLength(88);
    expect(verifyItemsSync([{ spki: key.publicKey, data: text, sig }])).toEqual([true]);
    // random nonces: another signature of the same text, also valid
    const sig2 = await key.signCanonical(text);
    expect(verifyItemsSync([{ spki: key.publicKey, data: text, sig: sig2 }])).toEqual([true]);
  });

  it('gives the same kid whether the platform answers SPKI or the bare point', async () => {
    const service = new ScriptedKeyService();
    const a = await PlatformDeviceKey.open(service, 'u1');
    // The key under the alias stays the same and only the form of the answer changes, so both
    // forms must be normalised before the kid is derived.
    service.publicForm = 'point';
    const b = await PlatformDeviceKey.open(service, 'u1');
    expect(b.kid).toBe(a.kid);
    expect(b.publicKey).toBe(a.publicKey);
    // The kid comes from the decoded SPKI bytes, not from their Base64 text.
    expect(a.kid).toBe(kidOfSpki(atobBytes(a.publicKey)!));
  });

  it('computes the kid as a software key does for the same public key', async () => {
    const soft = SoftwareDeviceKey.generate();
    const service = new ScriptedKeyService();
    // Puts the software key's scalar under the alias that `open` will use for "u". Both sides then
    // hold one key pair, and a difference could only come from how the kid and public key are
    // derived.
    service.keys.set('qo_key_u', soft.scalar());
    service.publicForm = 'point';
    const plat = await PlatformDeviceKey.open(service, 'u');
    expect([plat.kid, plat.publicKey]).toEqual([soft.kid, soft.publicKey]);
  });

  it.each(['empty', 'none'] as const)('fails with the state error when ensureKey answers %s', async (form) => {
    const service = new ScriptedKeyService();
    service.publicForm = form;
    await expect(PlatformDeviceKey.open(service, 'u')).rejects.toThrow(
      new DeviceKeyError('state', 'kênh khoá thiết bị không trả khoá công khai'),
    );
  });

  it('fails signing when the platform answers other than 64 bytes', async () => {
    const service = new ScriptedKeyService();
    const key = await PlatformDeviceKey.open(service, 'u');
    // Set after `open`, so that opening succeeds and only the signing answer is bad.
    service.signForm = 'short';
    await expect(key.signCanonical('x')).rejects.toThrow(
      new DeviceKeyError('state', 'kênh khoá thiết bị trả chữ ký không hợp lệ'),
    );
  });
});

describe('DeviceKeys', () => {
  it('uses the platform key where there is one', async () => {
    const service = new ScriptedKeyService();
    const store = new MemorySecureStore();
    const key = await new DeviceKeys(store, service).open('u');
    expect(key).toBeInstanceOf(PlatformDeviceKey);
    // An empty store and an empty log show that the software fallback did not run.
    expect(store.map.size).toBe(0);
    expect(log.lines).toEqual([]);
  });

  it('falls back to the software key on Node, keeping its kid across restarts', async () => {
    const store = new MemorySecureStore();
    const first = await new DeviceKeys(store, new NodeKeyService()).open('u');
    expect(first).toBeInstanceOf(SoftwareDeviceKey);
    // Level 900 is a warning: the user still gets a working key, so the fallback is not logged as
    // an error.
    expect(log.lines.map((l) => [l.name, l.level, l.message])).toEqual([
      ['qo.keys', 900, 'nơi giữ khoá của hệ điều hành không dùng được, chuyển sang khoá phần mềm'],
    ]);
    expect(log.lines[0]!.stack).toBeTruthy();
    // Both objects are new and only the store is shared, as after a restart. The kid can match
    // only if the first `open` saved its key there.
    const again = await new DeviceKeys(store, new NodeKeyService()).open('u');
    expect([again.kid, again.publicKey]).toEqual([first.kid, first.publicKey]);
  });

  // The two faults differ in class, and both must lead to the fallback: one is the service
  // failing, the other an answer that is no usable key.
  it.each([
    ['a platform error', () => new KeyServiceError('ensureKey', 'keystore broken')],
    ['an unusable answer', () => new DeviceKeyError('format', 'SPKI không phải khoá P-256 không nén')],
  ])('falls back to the software key on %s', async (_name, fault) => {
    const service = new ScriptedKeyService();
    service.failWith = fault();
    const key = await new DeviceKeys(new MemorySecureStore(), service).open('u');
    expect(key).toBeInstanceOf(SoftwareDeviceKey);
  });

  it('wipe deletes both keys, so the next open makes new ones', async () => {
    const service = new ScriptedKeyService();
    const store = new MemorySecureStore();
    const keys = new DeviceKeys(store, service);
    const plat = await keys.open('u');
    // Planted by hand, because opening with a working platform service stores no software key;
    // wipe must clear the entry all the same.
    store.map.set(secureKeyName('u'), SoftwareDeviceKey.generate().publicKey);
    await keys.wipe('u');
    expect(service.keys.size).toBe(0);
    expect(store.map.size).toBe(0);
    // A different kid proves that a new key was made and the old one not found again.
    expect((await keys.open('u')).kid).not.toBe(plat.kid);
  });

  it('wipe never fails, and logs what it could not delete', async () => {
    const service = new ScriptedKeyService();
    service.failWith = new KeyServiceError('deleteKey', 'denied');
    const store = new MemorySecureStore();
    // Both deletions are made to fail. The second log line shows that a failure on the platform
    // side does not keep wipe from trying the software key.
    store.failDelete = new Error('store locked');
    // A rejection here would fail the test by itself, so this plain await is the check that wipe
    // never fails.
    await new DeviceKeys(store, service).wipe('u');
    expect(log.lines.map((l) => l.message)).toEqual([
      'không xoá được khoá trong hệ điều hành',
      'không xoá được khoá phần mềm',
    ]);
  });
});
