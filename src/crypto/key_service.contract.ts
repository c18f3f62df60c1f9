/*
 * Registers the cases that an implementation of KeyService has to pass, on whatever runner it is
 * given. Each case makes its own service. The verifyBatch cases run for every service; after them
 * opts.keyStore chooses between one case that expects the missing-operation error and the cases
 * that create, use and delete keys. Signatures cross over in both directions: software ones go to
 * the service's verifyBatch, and the service's own go to verifyItemsSync.
 */
import { type ContractRunner, check, checkEqual, checkRejects } from '../core/contract';
import { atobBytes } from '../protocol/index';
import { bytesToBase64 } from './b64';
import { type KeyService, type KeyServiceItem, KeyServiceMissingError } from './key_service';
import { normalizeP256Spki } from './p256_spki';
import { SoftwareDeviceKey } from './software_device_key';
import { bigOf, curveOrder, signedItem, withS } from './test_keys';
import { verifyItemsSync } from './verify_items';

const utf8 = new TextEncoder();

/**
 * Signed test items carry Base64 text, while a key service takes bytes, so key and signature are
 * decoded and the data is encoded as UTF-8.
 */
function entry(text: string, opts: { high?: boolean } = {}): KeyServiceItem {
  const item = signedItem(text, opts);
  return { spki: atobBytes(item.spki)!, data: utf8.encode(item.data), sig: atobBytes(item.sig)! };
}

/**
 * What every key service must do. `keyStore` false: the platform has no key store, and its
 * key operations must say so with `KeyServiceMissingError` (callers then use a software key).
 */
export function runKeyServiceContract(
  r: ContractRunner,
  make: () => Promise<KeyService>,
  opts: { keyStore: boolean },
): void {
  r.it('verifyBatch gives one answer per entry, in order', async () => {
    const s = await make();
    const ok = entry('{"a":1}');
    const high = entry('{"a":2}', { high: true });
    // If (r, s) is a valid ECDSA signature, so is (r, n - s) with n the curve order. Both forms of
    // the same signature must be accepted.
    const lowOfHigh = { ...high, sig: withS(high.sig, curveOrder - bigOf(high.sig.subarray(32))) };
    const otherData = { ...ok, data: utf8.encode('{"a":3}') };
    checkEqual([...((await s.verifyBatch([ok, otherData, high, lowOfHigh])) ?? [])], [true, false, true, true]);
    // For an empty batch an undefined reply counts as the empty list.
    checkEqual([...((await s.verifyBatch([])) ?? [])], []);
  });

  r.it('verifyBatch answers false for bad keys and signatures instead of failing', async () => {
    const s = await make();
    const ok = entry('{"b":1}');
    // In order: a key of 3 bytes, a key cut to 88 bytes, a key whose last y byte is changed so the
    // point leaves the curve, a 63-byte signature, and one with r and s both 0, which ECDSA
    // excludes. The valid entry at the end shows that bad neighbours do not spoil the batch.
    const bad: KeyServiceItem[] = [
      { ...ok, spki: new Uint8Array([1, 2, 3]) },
      { ...ok, spki: ok.spki.subarray(0, 88) },
      { ...ok, spki: Uint8Array.from([...ok.spki.subarray(0, 90), ok.spki[90]! ^ 1]) },
      { ...ok, sig: ok.sig.subarray(0, 63) },
      { ...ok, sig: new Uint8Array(64) },
      ok,
    ];
    checkEqual([...((await s.verifyBatch(bad)) ?? [])], [false, false, false, false, false, true]);
  });

  r.it('verifyBatch accepts deterministic software signatures', async () => {
    const s = await make();
    const key = SoftwareDeviceKey.generate();
    // Plain ASCII, multi-byte UTF-8 and empty data: signer and service must see the same bytes for
    // each.
    const texts = ['sample', '{"body":{"text":"Chào bạn"},"ts":1}', ''];
    const items = await Promise.all(
      texts.map(async (t) => ({
        spki: atobBytes(key.publicKey)!,
        data: utf8.encode(t),
        sig: atobBytes(await key.signCanonical(t))!,
      })),
    );
    checkEqual([...((await s.verifyBatch(items)) ?? [])], [true, true, true]);
  });

  // The return at the end of this branch keeps the key store cases below from being registered for
  // a platform without one.
  if (!opts.keyStore) {
    r.it('key operations report that there is no key store', async () => {
      const s = await make();
      for (const [name, op] of [
        ['ensureKey', () => s.ensureKey('qo_key_c1')],
        ['sign', () => s.sign('qo_key_c1', utf8.encode('x'))],
        ['deleteKey', () => s.deleteKey('qo_key_c1')],
      ] as const) {
        const err = await checkRejects(op, name);
        check(err instanceof KeyServiceMissingError, `${name} rejects with KeyServiceMissingError, not ${String(err)}`);
      }
    });
    return;
  }

  r.it('ensureKey gives one P-256 key per alias and keeps it', async () => {
    const s = await make();
    const a = await s.ensureKey('qo_key_c-a');
    const again = await s.ensureKey('qo_key_c-a');
    const b = await s.ensureKey('qo_key_c-b');
    check(a && again && b, 'ensureKey answers bytes');
    // Keys are compared in canonical form, since a service may wrap the same point in different
    // DER.
    const spki = normalizeP256Spki(a);
    checkEqual(normalizeP256Spki(again), spki, 'the same alias keeps its key');
    // Base64 texts are compared because !== on two byte arrays would only compare the objects.
    check(bytesToBase64(normalizeP256Spki(b)) !== bytesToBase64(spki), 'another alias has another key');
    await s.deleteKey('qo_key_c-a');
    await s.deleteKey('qo_key_c-b');
  });

  r.it('sign gives 64-byte r||s that the software verifier accepts, high s included', async () => {
    const s = await make();
    const alias = 'qo_key_c-sign';
    const spki = bytesToBase64(normalizeP256Spki((await s.ensureKey(alias))!));
    // The order is odd and the division rounds down, so s is above half exactly when n - s is the
    // smaller of the two.
    const half = curveOrder / 2n;
    // The two counters also steer the loop: it makes at least 8 signatures and goes on, up to 64,
    // while one counter is 0. If the first low s comes at i = 10, it ends after 11 signatures.
    let highs = 0;
    let lows = 0;
    // Random nonces give a high s about half of the time; both halves must verify.
    for (let i = 0; i < 64 && (highs === 0 || lows === 0 || i < 8); i++) {
      const text = `{"i":${i},"t":"ký ${i}"}`;
      const sig = await s.sign(alias, utf8.encode(text));
      check(sig instanceof Uint8Array && sig.length === 64, `sign gives 64 bytes, got ${sig?.length}`);
      if (bigOf(sig.subarray(32)) > half) highs++;
      else lows++;
      checkEqual(verifyItemsSync([{ spki, data: text, sig: bytesToBase64(sig) }]), [true], `signature ${i} verifies`);
    }
    // A service that gives only one half of s runs through all 64 rounds and fails here. With
    // random nonces, missing a half by chance is about 1 in 2^63.
    check(highs > 0 && lows > 0, `both halves of s seen (high ${highs}, low ${lows})`);
    await s.deleteKey(alias);
  });

  r.it('deleteKey removes the key: the alias then gets a new one', async () => {
    const s = await make();
    const alias = 'qo_key_c-del';
    const first = bytesToBase64(normalizeP256Spki((await s.ensureKey(alias))!));
    await s.deleteKey(alias);
    // Signing must not create a key: after a delete only ensureKey may do so.
    await checkRejects(() => s.sign(alias, utf8.encode('x')), 'sign after delete');
    const second = bytesToBase64(normalizeP256Spki((await s.ensureKey(alias))!));
    check(first !== second, 'a new key after delete');
    await s.deleteKey(alias);
    // Deleting an alias that never had a key must resolve, not reject.
    await s.deleteKey('qo_key_never-made');
  });

  r.it('concurrent ensureKey calls for one alias agree on one key', async () => {
    const s = await make();
    const alias = 'qo_key_c-race';
    // All three calls start before any is awaited, so a service that looks for a key and then
    // creates one must make the later calls share the first result.
    const got = await Promise.all([s.ensureKey(alias), s.ensureKey(alias), s.ensureKey(alias)]);
    const texts = got.map((g) => bytesToBase64(normalizeP256Spki(g!)));
    checkEqual(new Set(texts).size, 1);
    await s.deleteKey(alias);
  });
}
