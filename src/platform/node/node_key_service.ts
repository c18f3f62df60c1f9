import { createPublicKey, type KeyObject, verify } from 'node:crypto';
import { KeyCache } from '../../crypto/key_cache';
import { type KeyService, type KeyServiceItem, KeyServiceMissingError } from '../../crypto/key_service';

/**
 * Node has no key store of its own: key operations answer "missing", so callers use a
 * software key. Signature checks run in node:crypto on libuv's thread pool.
 */
export class NodeKeyService implements KeyService {
  // Peers' keys are few and come back batch after batch: each is parsed once.
  readonly #keys = new KeyCache<KeyObject>();

  async ensureKey(_alias: string): Promise<Uint8Array | undefined> {
    throw new KeyServiceMissingError('ensureKey');
  }

  async sign(_alias: string, _data: Uint8Array): Promise<Uint8Array | undefined> {
    throw new KeyServiceMissingError('sign');
  }

  async deleteKey(_alias: string): Promise<void> {
    throw new KeyServiceMissingError('deleteKey');
  }

  async verifyBatch(items: readonly KeyServiceItem[]): Promise<boolean[]> {
    return Promise.all(items.map((item) => verifyOne(item, this.#keys)));
  }
}

function p256Key(spki: Uint8Array, keys: KeyCache<KeyObject>): KeyObject | undefined {
  const id = Buffer.from(spki.buffer, spki.byteOffset, spki.byteLength).toString('latin1');
  return keys.get(id, () => {
    try {
      const k = createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' });
      return k.asymmetricKeyType === 'ec' && k.asymmetricKeyDetails?.namedCurve === 'prime256v1' ? k : undefined;
    } catch {
      return undefined;
    }
  });
}

function verifyOne(item: KeyServiceItem, keys: KeyCache<KeyObject>): Promise<boolean> {
  if (!(item?.sig instanceof Uint8Array) || item.sig.length !== 64) return Promise.resolve(false);
  if (!(item.spki instanceof Uint8Array) || !(item.data instanceof Uint8Array)) return Promise.resolve(false);
  const key = p256Key(item.spki, keys);
  if (!key) return Promise.resolve(false);
  return new Promise((resolve) => {
    try {
      verify('sha256', item.data, { key, dsaEncoding: 'ieee-p1363' }, item.sig, (err, ok) => resolve(!err && ok));
    } catch {
      resolve(false);
    }
  });
}
