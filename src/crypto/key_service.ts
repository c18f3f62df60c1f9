/**
 * The platform's key service: a P-256 key store addressed by alias, and batch signature
 * checks. Data travels as bytes: DER SPKI, UTF-8 data, 64-byte r||s signatures.
 */
export interface KeyService {
  /** The DER public key held under the alias, creating the key when there is none. */
  ensureKey(alias: string): Promise<Uint8Array | undefined>;
  /** An ECDSA P-256/SHA-256 signature over data with the key under the alias, as r||s. */
  sign(alias: string, data: Uint8Array): Promise<Uint8Array | undefined>;
  /** Removes the key under the alias; done when it is gone (also when there was none). */
  deleteKey(alias: string): Promise<void>;
  /** One boolean per entry, in order; a bad key or signature is false, never an error. */
  verifyBatch(items: readonly KeyServiceItem[]): Promise<readonly boolean[] | undefined>;
}

export type KeyServiceItem = { spki: Uint8Array; data: Uint8Array; sig: Uint8Array };

/** The platform has no implementation of this operation at all; asking again will not help. */
export class KeyServiceMissingError extends Error {
  override name = 'KeyServiceMissingError';
  readonly method: string;

  constructor(method: string) {
    super(`khoá nền tảng không có thao tác ${method}`);
    this.method = method;
  }
}

/** The platform's implementation ran and reported a failure. */
export class KeyServiceError extends Error {
  override name = 'KeyServiceError';
  readonly method: string;

  constructor(method: string, message: string, options?: { cause?: unknown }) {
    super(`${method}: ${message}`, options);
    this.method = method;
  }
}
