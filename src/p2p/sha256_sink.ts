import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** Receives the digest, as lowercase hex, when hashing ends. */
export class _DigestSink {
  value: string | undefined;
}

/**
 * SHA-256 over bytes that arrive piece by piece; only the hash state is kept, never the bytes.
 * WebCrypto has no incremental digest, so this runs the same code on every platform.
 */
export class Sha256Sink {
  readonly #hash = sha256.create();
  readonly #out: _DigestSink;
  #closed = false;

  constructor(out: _DigestSink = new _DigestSink()) {
    this.#out = out;
  }

  add(bytes: Uint8Array): void {
    if (this.#closed) throw new Error('hash already closed');
    this.#hash.update(bytes);
  }

  /** Ends hashing; later calls give the same digest. */
  close(): string {
    if (!this.#closed) {
      this.#closed = true;
      this.#out.value = bytesToHex(this.#hash.digest());
    }
    return this.#out.value ?? '';
  }
}
