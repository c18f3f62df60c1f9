import { p256 } from '@noble/curves/nist.js';
import type { SecureStore } from '../core/secure_store';
import { secureRandomBytes } from '../core/ids';
import { Log } from '../core/log';
import { atobBytes, kidOfSpki } from '../protocol/index';
import { bytesToBase64 } from './b64';
import type { DeviceKey } from './device_key';
import { DeviceKeyError } from './device_key_error';
import { bigOfBytes, spkiOf } from './p256_spki';

const n = p256.Point.Fn.ORDER;
const utf8 = new TextEncoder();

/** Secure-store entry holding a user's software scalar (Base64 of 32 big-endian bytes). */
export function secureKeyName(userId: string): string {
  return 'qo.deviceKey.' + userId;
}

/**
 * A P-256 key whose scalar lives in memory and in the secure store. Signatures are the
 * deterministic RFC 6979 ones, with s left as signing produces it (no low-S normalisation).
 */
export class SoftwareDeviceKey implements DeviceKey {
  readonly #d: Uint8Array;
  readonly kid: string;
  readonly publicKey: string;

  private constructor(d: Uint8Array) {
    this.#d = d;
    const q = p256.Point.BASE.multiply(bigOfBytes(d)).toAffine();
    const spki = spkiOf(q);
    this.kid = kidOfSpki(spki);
    this.publicKey = bytesToBase64(spki);
  }

  /** A new key from the secure random source (or the given one, for tests). */
  static generate(random: (n: number) => Uint8Array = secureRandomBytes): SoftwareDeviceKey {
    // 48 bytes reduced into [1, n-1] leave a bias below 2^-128.
    return new SoftwareDeviceKey(p256.utils.randomSecretKey(random(48)));
  }

  static fromScalar(bytes: Uint8Array): SoftwareDeviceKey {
    if (bytes.length !== 32) throw new DeviceKeyError('format', 'khoá bí mật phải 32 byte');
    const d = bigOfBytes(bytes);
    if (d === 0n || d >= n) throw new DeviceKeyError('format', 'khoá bí mật ngoài miền');
    return new SoftwareDeviceKey(bytes.slice());
  }

  /** The stored key of the user, or a new one written in its place. */
  static async loadOrCreate(store: SecureStore, userId: string): Promise<SoftwareDeviceKey> {
    const name = secureKeyName(userId);
    let stored: string | undefined;
    try {
      stored = await store.read(name);
      if (stored) {
        const bytes = atobBytes(stored);
        if (bytes === undefined) throw new DeviceKeyError('format', 'khoá đã lưu không phải Base64');
        return SoftwareDeviceKey.fromScalar(bytes);
      }
    } catch (e) {
      Log.w('keys', 'khoá ký đã lưu không dùng được, tạo khoá mới', redacted(e, stored));
    }
    const key = SoftwareDeviceKey.generate();
    const text = bytesToBase64(key.scalar());
    try {
      await store.write(name, text);
    } catch (e) {
      Log.w('keys', 'không lưu được khoá ký', redacted(e, text));
    }
    return key;
  }

  static async delete(store: SecureStore, userId: string): Promise<void> {
    await store.delete(secureKeyName(userId));
  }

  /** d as exactly 32 big-endian bytes. */
  scalar(): Uint8Array {
    return this.#d.slice();
  }

  async signCanonical(text: string): Promise<string> {
    const sig = p256.sign(utf8.encode(text), this.#d, { lowS: false, prehash: true });
    return bytesToBase64(sig);
  }

  toJSON(): { kid: string; publicKey: string } {
    return { kid: this.kid, publicKey: this.publicKey };
  }
}

/**
 * A loggable copy of a key-store failure with every occurrence of the secret text cut out;
 * the stack is dropped because it repeats the message.
 */
export function redacted(e: unknown, secret: string | undefined): Error {
  const name = e instanceof Error ? e.name : typeof e;
  let message: string;
  try {
    message = e instanceof Error ? e.message : String(e);
  } catch {
    message = '[không in được]';
  }
  if (secret) message = message.split(secret).join('[ẩn]');
  const out = new Error(message);
  out.name = name;
  out.stack = `${name}: ${message}`;
  return out;
}
