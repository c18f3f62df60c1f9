import { createPublicKey, type KeyObject, verify } from 'node:crypto';
import { type KeyService, type KeyServiceItem, KeyServiceMissingError } from '../../crypto/key_service';

/**
 * Node has no key store of its own: key operations answer "missing", so callers use a
 * software key. Signature checks run in node:crypto on libuv's thread pool.
 */
export class NodeKeyService implements KeyService {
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
    const keys = new Map<string, KeyObject | undefined>();
    return Promise.all(items.map((item) => verifyOne(item, keys)));
  }
}

function p256Key(spki: Uint8Array, keys: Map<string, KeyObject | undefined>): KeyObject | undefined {
  const id = Buffer.from(spki.buffer, spki.byteOffset, spki.byteLength).toString('base64');
  if (keys.has(id)) return keys.get(id);
  let key: KeyObject | undefined;
  try {
    const k = createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' });
    if (k.asymmetricKeyType === 'ec' && k.asymmetricKeyDetails?.namedCurve === 'prime256v1') key = k;
  } catch {
    key = undefined;
  }
  keys.set(id, key);
  return key;
}

function verifyOne(item: KeyServiceItem, keys: Map<string, KeyObject | undefined>): Promise<boolean> {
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
