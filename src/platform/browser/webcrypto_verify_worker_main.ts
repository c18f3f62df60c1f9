// Entry of a Web Worker that checks signatures with WebCrypto, keeping its imported keys.
import { KeyCache } from '../../crypto/key_cache';
import type { KeyServiceItem } from '../../crypto/key_service';
import type { VerifyReply, VerifyRequest } from '../../crypto/verify_worker';
import { webCryptoVerify, type WebCryptoKeys } from './webcrypto_verify';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(msg: unknown): void;
};
/**
 * The cache outlives single messages, so a key that an earlier request imported need not be
 * imported again while its entry stays.
 */
const keys: WebCryptoKeys = new KeyCache();

scope.onmessage = async (e: MessageEvent) => {
  const msg = e.data as VerifyRequest<KeyServiceItem> | null;
  // A message without a numeric id is answered under -1, so the reply's id is a number even for
  // null data.
  const id = typeof msg?.id === 'number' ? msg.id : -1;
  let reply: VerifyReply;
  try {
    const subtle = globalThis.crypto?.subtle;
    if (!subtle || !Array.isArray(msg?.items)) reply = { id, error: 'không kiểm được chữ ký trong luồng này' };
    else reply = { id, results: await webCryptoVerify(subtle, msg.items, keys) };
  } catch (err) {
    reply = { id, error: err instanceof Error ? `${err.name}: ${err.message}` : 'lỗi kiểm chữ ký' };
  }
  // Success, missing WebCrypto and a thrown error all end here with one reply. The id pairs it
  // with its request, since a later message can finish first.
  scope.postMessage(reply);
};
