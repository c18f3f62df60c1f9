/*
 * Runs the shared key service contract against NodeKeyService, then checks signatures with real
 * keys generated by node:crypto. One case feeds those signatures to the software verifier instead;
 * the others pin down which keys the batch check accepts and how it treats key bytes that are
 * shared or later overwritten.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../../crypto/b64';
import { runKeyServiceContract } from '../../crypto/key_service.contract';
import { bigOf, curveOrder } from '../../crypto/test_keys';
import { verifyItemsSync } from '../../crypto/verify_items';
import { NodeKeyService } from './node_key_service';

describe('NodeKeyService', () => {
  runKeyServiceContract({ it }, async () => new NodeKeyService(), { keyStore: false });

  it('signatures made by node:crypto verify in software, whichever half s falls in', () => {
    const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const spki = bytesToBase64(publicKey.export({ format: 'der', type: 'spki' }));
    const seen = { high: 0, low: 0 };
    // Runs at least 8 rounds, then stops once both halves have been seen. Each half is about
    // equally likely, so 64 rounds practically never miss one.
    for (let i = 0; i < 64 && (seen.high === 0 || seen.low === 0 || i < 8); i++) {
      const data = `{"n":${i}}`;
      const sig = sign('sha256', Buffer.from(data), { key: privateKey, dsaEncoding: 'ieee-p1363' });
      // In this 64-byte form r fills the first 32 bytes and s the rest. For any valid s, the curve
      // order minus s is valid too, so both halves must verify.
      if (bigOf(sig.subarray(32)) > curveOrder / 2n) seen.high++;
      else seen.low++;
      expect(verifyItemsSync([{ spki, data, sig: bytesToBase64(sig) }])).toEqual([true]);
    }
    expect(seen.high).toBeGreaterThan(0);
    expect(seen.low).toBeGreaterThan(0);
  });

  it('rejects keys of other curves and types', async () => {
    const service = new NodeKeyService();
    const data = Buffer.from('x');
    const items = (['secp256k1', 'secp384r1'] as const).map((namedCurve) => {
      const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve });
      // A secp384r1 signature has 96 bytes. Cut to 64 it passes the length check, so the answer
      // depends on the key's curve and not on the size.
      const sig = sign('sha256', data, { key: privateKey, dsaEncoding: 'ieee-p1363' }).subarray(0, 64);
      return { spki: publicKey.export({ format: 'der', type: 'spki' }), data, sig };
    });
    const ed = generateKeyPairSync('ed25519');
    // Ed25519 takes no separate digest, hence the null, and its signatures already have 64 bytes.
    items.push({ spki: ed.publicKey.export({ format: 'der', type: 'spki' }), data, sig: sign(null, data, ed.privateKey) });
    expect(await service.verifyBatch(items)).toEqual([false, false, false]);
  });

  it('items sharing key bytes are answered each on their own, and bytes changed between calls count', async () => {
    const service = new NodeKeyService();
    const make = (namedCurve: string) => {
      const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve });
      const signed = (text: string) => sign('sha256', Buffer.from(text), { key: privateKey, dsaEncoding: 'ieee-p1363' }).subarray(0, 64);
      return { spki: new Uint8Array(publicKey.export({ format: 'der', type: 'spki' })), signed };
    };
    const a = make('prime256v1');
    const b = make('prime256v1');
    const k1 = make('secp256k1');
    const data = (t: string) => new TextEncoder().encode(t);
    const items = [
      { spki: a.spki, data: data('1'), sig: a.signed('1') },
      { spki: k1.spki, data: data('1'), sig: k1.signed('1') },
      { spki: a.spki, data: data('2'), sig: a.signed('1') },
      { spki: a.spki, data: data('2'), sig: a.signed('2') },
      { spki: k1.spki, data: data('2'), sig: k1.signed('2') },
    ];
    // The third item pairs the signature of "1" with the data "2", so it fails although its key is
    // good. The refused secp256k1 key in between does not disturb its neighbours.
    expect(await service.verifyBatch(items)).toEqual([true, false, false, true, false]);
    // Overwrites the same array with the second key; both are P-256 keys in the same encoding, so
    // the lengths match. A service that remembered keys by array object across calls would still
    // accept the old signature, but the cache goes by content, so only the new signer's item
    // passes.
    a.spki.set(b.spki);
    expect(await service.verifyBatch([items[0]!, { spki: a.spki, data: data('1'), sig: b.signed('1') }])).toEqual([false, true]);
  });
});
