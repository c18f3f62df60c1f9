/// <reference lib="webworker" />
// The raw verification reference: WebCrypto in a worker, each key imported once.
type Item = { spki: string; data: string; sig: string };
export {};

const scope = self as unknown as DedicatedWorkerGlobalScope;
/**
 * The map holds the import promise, not the finished key. Each callback below runs up to its first
 * await before the next one starts, so two items of one batch with the same spki share a single
 * import.
 */
const keys = new Map<string, Promise<CryptoKey>>();
const enc = new TextEncoder();
const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));

scope.onmessage = async (ev: MessageEvent<Item[]>) => {
  // Answers come back in the order of the items, whichever check finishes first.
  const out = await Promise.all(
    ev.data.map(async (it) => {
      let k = keys.get(it.spki);
      if (!k) {
        k = crypto.subtle.importKey('spki', bytes(it.spki), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
        keys.set(it.spki, k);
      }
      return crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, await k, bytes(it.sig), enc.encode(it.data));
    }),
  );
  scope.postMessage(out);
};
