import { createPublicKey, type KeyObject, verify } from 'node:crypto';
import { KeyCache } from '../../crypto/key_cache';
import { type KeyService, type KeyServiceItem, KeyServiceMissingError } from '../../crypto/key_service';

/**
 * Node has no key store of its own: key operations answer "missing", so callers use a
 * software key. Signature checks run in node:crypto on libuv's thread pool.
 */
export class NodeKeyService implements KeyService {
  // Peers' keys are few and come back batch after batch: each is parsed once.
  readonly #keys = new KeyCache<VerifyKey>();

  async ensureKey(_alias: string): Promise<Uint8Array | undefined> {
    throw new KeyServiceMissingError('ensureKey');
  }

  async sign(_alias: string, _data: Uint8Array): Promise<Uint8Array | undefined> {
    throw new KeyServiceMissingError('sign');
  }

  async deleteKey(_alias: string): Promise<void> {
    throw new KeyServiceMissingError('deleteKey');
  }

  verifyBatch(items: readonly KeyServiceItem[]): Promise<boolean[]> {
    const out = new Array<boolean>(items.length).fill(false);
    // Items of one signer usually share their key bytes: each is looked up once per call.
    const keyOf = new Map<Uint8Array, VerifyKey | undefined>();
    return new Promise((resolve) => {
      let pending = 1;
      const settle = () => {
        if (--pending === 0) resolve(out);
      };
      for (let i = 0; i < items.length; i++) {
        const item = items[i];
        if (!(item?.sig instanceof Uint8Array) || item.sig.length !== 64) continue;
        if (!(item.spki instanceof Uint8Array) || !(item.data instanceof Uint8Array)) continue;
        let key = keyOf.get(item.spki);
        if (!key && !keyOf.has(item.spki)) {
          key = p256Key(item.spki, this.#keys);
          keyOf.set(item.spki, key);
        }
        if (!key) continue;
        pending++;
        try {
          verify('sha256', item.data, key, item.sig, (err, ok) => {
            out[i] = !err && ok;
            settle();
          });
        } catch {
          settle();
        }
      }
      settle();
    });
  }
}

// A parsed key with its signature form, ready for verify.
type VerifyKey = { key: KeyObject; dsaEncoding: 'ieee-p1363' };

function p256Key(spki: Uint8Array, keys: KeyCache<VerifyKey>): VerifyKey | undefined {
  const id = Buffer.from(spki.buffer, spki.byteOffset, spki.byteLength).toString('latin1');
  return keys.get(id, () => {
    try {
      const k = createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' });
      return k.asymmetricKeyType === 'ec' && k.asymmetricKeyDetails?.namedCurve === 'prime256v1' ? { key: k, dsaEncoding: 'ieee-p1363' } : undefined;
    } catch {
      return undefined;
    }
  });
}
