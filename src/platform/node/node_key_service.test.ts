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
    for (let i = 0; i < 64 && (seen.high === 0 || seen.low === 0 || i < 8); i++) {
      const data = `{"n":${i}}`;
      const sig = sign('sha256', Buffer.from(data), { key: privateKey, dsaEncoding: 'ieee-p1363' });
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
      const sig = sign('sha256', data, { key: privateKey, dsaEncoding: 'ieee-p1363' }).subarray(0, 64);
      return { spki: publicKey.export({ format: 'der', type: 'spki' }), data, sig };
    });
    const ed = generateKeyPairSync('ed25519');
    items.push({ spki: ed.publicKey.export({ format: 'der', type: 'spki' }), data, sig: sign(null, data, ed.privateKey) });
    expect(await service.verifyBatch(items)).toEqual([false, false, false]);
  });
});
