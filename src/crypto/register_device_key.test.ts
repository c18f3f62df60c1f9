/*
 * Follows a device key from creation to its use by another user: one account registers its key, a
 * second account fetches it and checks an event signature with it. One test server, started before
 * the first test and closed after the last, is shared by both tests, which sign up under different
 * email addresses. The second test covers the path where the server turns the key down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api_client';
import { startTestServer, type TestServer } from '../api/test_server';
import { newDeviceId } from '../core/ids';
import { MemorySecureStore } from '../core/memory_secure_store';
import { NodeKeyService } from '../platform/node/node_key_service';
import { makeNodeHttpClient } from '../platform/node/node_http_client';
import { nodeVerifyPool } from '../platform/node/node_verify_worker';
import { createSignatureVerifier } from './create_signature_verifier';
import { DeviceKeys } from './device_keys';
import { registerDeviceKey } from './register_device_key';
import { captureLog } from './test_keys';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Each account gets an ApiClient over its own new store, so the two clients hold no state in
 * common and meet only through the server.
 */
async function signedIn(email: string, deviceId: string) {
  const api = new ApiClient(new MemorySecureStore(), 'Quillora-test', { baseUrl: server.baseUrl, http: makeNodeHttpClient() });
  const auth = await api.register({ deviceId, deviceName: 'Máy thử', displayName: email, email, password: 'mật-khẩu-đủ-dài-123' });
  return { api, userId: auth.user.id };
}

describe('registerDeviceKey on the stand-in server', () => {
  it('stores the device key where other users fetch it, the same key after a restart', async () => {
    const log = captureLog();
    try {
      const deviceId = newDeviceId();
      const alice = await signedIn('alice@example.com', deviceId);
      const bob = await signedIn('bob@example.com', newDeviceId());
      const store = new MemorySecureStore();

      const key = await new DeviceKeys(store, new NodeKeyService()).open(alice.userId);
      await registerDeviceKey(alice.api, key, deviceId, 'Máy thử');
      // a restart: new key objects over the same secure store, registered again
      const again = await new DeviceKeys(store, new NodeKeyService()).open(alice.userId);
      await registerDeviceKey(alice.api, again, deviceId, 'Máy thử');

      const seen = await bob.api.userKeys(alice.userId);
      // Exactly one entry, although the key was registered twice: the second call carried the same
      // device id and kid, so it must not add a row.
      expect(seen.map((k) => [k.kid, k.publicKey])).toEqual([[key.kid, key.publicKey]]);

      // bob checks alice's event signature with the key the server gave him
      const text = '{"body":{"text":"Chào Bob"},"type":"msg"}';
      // Signing with the reopened object shows that the private half came back from the store too,
      // not just the public key.
      const sig = await again.signCanonical(text);
      const verifier = createSignatureVerifier(new NodeKeyService(), nodeVerifyPool());
      const spki = seen[0]!.publicKey;
      expect(await verifier.verifyBatch([{ spki, data: text, sig }, { spki, data: text + 'x', sig }])).toEqual([true, false]);
    } finally {
      log.stop();
    }
  });

  it('fails when the server refuses the key', async () => {
    const alice = await signedIn('carol@example.com', newDeviceId());
    // The kid has the usual 22 characters, but 'AAAA' decodes to 3 bytes, far from a 91-byte SPKI.
    // registerDeviceKey has no catch, so the refusal reaches the caller.
    const bogus = { kid: 'x'.repeat(22), publicKey: 'AAAA', signCanonical: async () => '' };
    await expect(registerDeviceKey(alice.api, bogus, newDeviceId(), 'Máy thử')).rejects.toThrow();
  });
});
