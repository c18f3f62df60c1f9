import { type KeyCache, keyText } from '../../crypto/key_cache';
import type { KeyServiceItem } from '../../crypto/key_service';

const ecdsa = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const ecdsaSha256 = { name: 'ECDSA', hash: 'SHA-256' } as const;

/** Imported WebCrypto keys of one thread, by their SPKI bytes. */
export type WebCryptoKeys = KeyCache<Promise<CryptoKey | undefined>>;

/** One boolean per item through WebCrypto; a bad key or signature is false, never an error. */
export function webCryptoVerify(subtle: SubtleCrypto, items: readonly KeyServiceItem[], keys: WebCryptoKeys): Promise<boolean[]> {
  const keyOf = (spki: Uint8Array) =>
    keys.get(keyText(spki), () =>
      subtle.importKey('spki', spki as BufferSource, ecdsa, false, ['verify']).then(
        (key) => key,
        () => undefined,
      ),
    ) ?? Promise.resolve(undefined);
  return Promise.all(
    items.map(async (item) => {
      if (!(item?.sig instanceof Uint8Array) || item.sig.length !== 64) return false;
      if (!(item.spki instanceof Uint8Array) || !(item.data instanceof Uint8Array)) return false;
      const key = await keyOf(item.spki);
      if (!key) return false;
      try {
        return await subtle.verify(ecdsaSha256, key, item.sig as BufferSource, item.data as BufferSource);
      } catch {
        return false;
      }
    }),
  );
}
