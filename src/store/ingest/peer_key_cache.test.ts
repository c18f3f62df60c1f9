/*
 * Drives `PeerKeyCache.get` through its whole path: the table, then one server fetch for the user,
 * then the table again. Each `rig` pairs a fresh database with a scripted server and a hand-moved
 * clock, so the fetch spacing is tested without waiting. `api.keyCalls` lists the users asked for
 * and tells an answer from the server apart from one given locally.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { UserKey } from '../../api/models/account_models';
import { FakeClock, flushMicrotasks } from '../../core/fake_clock';
import { SoftwareDeviceKey } from '../../crypto/software_device_key';
import { ChatDb } from '../db/chat_db';
import { BOB, CAROL, ME, ScriptedStoreApi, tempRoot } from '../../../test/fixtures/chat_store_fixture';
import { isSelfNamedP256Key, PeerKeyCache } from './peer_key_cache';

const tmp = tempRoot('qo-peerkeys-');
afterAll(() => tmp.cleanup());
/**
 * Numbers the database paths (b1, b2 and so on), so no test sees rows that another one stored.
 */
let n = 0;

const k1 = SoftwareDeviceKey.generate();
const k2 = SoftwareDeviceKey.generate();
const uk = (kid: string, publicKey: string) => new UserKey({ kid, publicKey });

async function rig(keys: (user: string) => Promise<readonly UserKey[]>) {
  const db = await ChatDb.open(tmp.factory, `${tmp.root}/b${++n}`, ME);
  const api = new ScriptedStoreApi();
  api.keysReply = keys;
  const clock = new FakeClock();
  return { db, api, clock, cache: new PeerKeyCache(db, api, () => clock.now()) };
}

describe('peer key cache', () => {
  it('ten lookups of one missing key share one server fetch', async () => {
    const { db, api, cache } = await rig(async () => [uk(k1.kid, k1.publicKey)]);
    // `get` stores its promise before anything is awaited, so the other nine calls find it and
    // wait on the same lookup.
    const all = await Promise.all(Array.from({ length: 10 }, () => cache.get(BOB, k1.kid)));
    expect(new Set(all)).toEqual(new Set([k1.publicKey]));
    expect(api.keyCalls).toEqual([BOB]);
    expect(await db.getPeerSpki(BOB, k1.kid)).toBe(k1.publicKey);
    await db.close();
  });

  it('a second missing key of the same user within 10 s reads only the table; later the server again', async () => {
    const { db, api, clock, cache } = await rig(async () => [uk(k1.kid, k1.publicKey)]);
    expect(await cache.get(BOB, k1.kid)).toBe(k1.publicKey);
    // 9,999 ms after the fetch ended is still below the spacing of 10,000, so `#fetch` returns
    // early; one more ms lets it through.
    await clock.advance(9_999);
    expect(await cache.get(BOB, k2.kid)).toBeUndefined();
    expect(api.keyCalls).toEqual([BOB]);
    await clock.advance(1);
    expect(await cache.get(BOB, k2.kid)).toBeUndefined();
    expect(api.keyCalls).toEqual([BOB, BOB]);
    await db.close();
  });

  it('a found key is remembered for the life of the cache, until reset', async () => {
    const { db, cache } = await rig(async () => [uk(k1.kid, k1.publicKey)]);
    expect(await cache.get(BOB, k1.kid)).toBe(k1.publicKey);
    // With the row gone, the next answer can only come from the remembered promise.
    await db.handle.run('DELETE FROM peer_keys');
    expect(await cache.get(BOB, k1.kid)).toBe(k1.publicKey);
    // The clock has not moved, so `reset` must also clear the fetch times; otherwise the spacing
    // would block the refetch and the key would stay missing.
    cache.reset();
    // After reset the table is read again, then the server (which still lists it).
    expect(await cache.get(BOB, k1.kid)).toBe(k1.publicKey);
    await db.close();
  });

  it('a failed fetch answers nothing and still counts for the spacing', async () => {
    const { db, api, clock, cache } = await rig(async () => {
      throw new Error('503');
    });
    expect(await cache.get(BOB, k1.kid)).toBeUndefined();
    // The first miss was forgotten as it settled, so this is a new lookup; only the end time set
    // in `finally` holds back a second call.
    expect(await cache.get(BOB, k1.kid)).toBeUndefined();
    expect(api.keyCalls).toEqual([BOB]);
    await clock.advance(10_000);
    await cache.get(BOB, k1.kid);
    expect(api.keyCalls).toEqual([BOB, BOB]);
    await db.close();
  });

  // This is valid Base64, so the rejection has to come after decoding.
  const notP256 = Buffer.from(new Uint8Array(91).fill(7)).toString('base64');
  it.each([
    ['an empty public key', uk(k1.kid, '')],
    ['an empty key id', uk('', k1.publicKey)],
    ['a key id that is not the id of the key', uk(k1.kid, k2.publicKey)],
    ['a key that is not P-256', uk(k1.kid, notP256)],
    ['a key that is not Base64', uk(k1.kid, '###')],
  ])('does not keep %s', async (_name, bad) => {
    // The good key stands behind the bad one to show that a bad entry skips only itself.
    const { db, cache } = await rig(async () => [bad, uk(k2.kid, k2.publicKey)]);
    expect(await cache.get(CAROL, k1.kid)).toBeUndefined();
    await flushMicrotasks();
    const rows = await db.handle.query('SELECT kid FROM peer_keys');
    expect(rows.map((r) => r.kid)).toEqual([k2.kid]);
    await db.close();
  });

  it('a key id names exactly its own P-256 key', () => {
    expect(isSelfNamedP256Key(k1.kid, k1.publicKey)).toBe(true);
    expect(isSelfNamedP256Key(k2.kid, k1.publicKey)).toBe(false);
  });
});
