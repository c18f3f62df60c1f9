import { p256 } from '@noble/curves/nist.js';
import { type LogSink, setLogSink } from '../core/log';
import type { SecureStore } from '../core/secure_store';
import { bytesToBase64 } from './b64';
import { type KeyService, KeyServiceError, type KeyServiceItem } from './key_service';
import { be32, bigOfBytes, spkiOf } from './p256_spki';
import type { VerifyItem } from './signature_verifier';

/** Test fixtures shared by the crypto tests (Node and browser). */

export const hex = (s: string): Uint8Array => Uint8Array.from(s.match(/../g)!.map((h) => Number.parseInt(h, 16)));
export const toHex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

export const curveOrder = p256.Point.Fn.ORDER;

/** A signed item from a fresh noble key; `high` picks a signature whose s is above n/2. */
export function signedItem(text: string, opts: { secret?: Uint8Array; high?: boolean } = {}): VerifyItem {
  const secret = opts.secret ?? p256.utils.randomSecretKey();
  const spki = spkiOf(p256.Point.BASE.multiply(bigOf(secret)).toAffine());
  let sig: Uint8Array = p256.sign(new TextEncoder().encode(text), secret, { lowS: false });
  const s = bigOf(sig.subarray(32));
  if (opts.high !== undefined && opts.high !== s > curveOrder / 2n) sig = withS(sig, curveOrder - s);
  return { spki: bytesToBase64(spki), data: text, sig: bytesToBase64(sig) };
}

/** The same signature with s replaced (n − s is the other valid one). */
export function withS(sig: Uint8Array, s: bigint): Uint8Array {
  const out = sig.slice();
  out.set(be32(s), 32);
  return out;
}

export const bigOf = bigOfBytes;

/**
 * A scripted stand-in for a platform key service (an in-memory noble key per alias, random
 * nonces), with switches for the answers a real platform may give.
 */
export class ScriptedKeyService implements KeyService {
  readonly keys = new Map<string, Uint8Array>();
  /** How ensureKey returns the public key. */
  publicForm: 'spki' | 'point' | 'empty' | 'none' = 'spki';
  signForm: 'ok' | 'short' = 'ok';
  failWith: Error | undefined;
  verifyCalls: number[] = [];
  /** Booleans to drop from the end of every verifyBatch reply. */
  shortReplyBy = 0;

  async ensureKey(alias: string): Promise<Uint8Array | undefined> {
    if (this.failWith) throw this.failWith;
    let d = this.keys.get(alias);
    if (!d) {
      d = p256.utils.randomSecretKey();
      this.keys.set(alias, d);
    }
    const spki = spkiOf(p256.Point.BASE.multiply(bigOf(d)).toAffine());
    if (this.publicForm === 'point') return spki.slice(26);
    if (this.publicForm === 'empty') return new Uint8Array(0);
    if (this.publicForm === 'none') return undefined;
    return spki;
  }

  async sign(alias: string, data: Uint8Array): Promise<Uint8Array | undefined> {
    if (this.failWith) throw this.failWith;
    const d = this.keys.get(alias);
    if (!d) throw new KeyServiceError('sign', 'no key');
    const sig = p256.sign(data, d, { lowS: false, extraEntropy: true });
    return this.signForm === 'short' ? sig.subarray(0, 63) : sig;
  }

  async deleteKey(alias: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.keys.delete(alias);
  }

  async verifyBatch(items: readonly KeyServiceItem[]): Promise<readonly boolean[] | undefined> {
    if (this.failWith) throw this.failWith;
    this.verifyCalls.push(items.length);
    const out = items.map((i) => {
      try {
        if (i.spki.length !== 91) return false;
        return p256.verify(i.sig, i.data, i.spki.subarray(26), { lowS: false });
      } catch {
        return false;
      }
    });
    return out.slice(0, Math.max(0, out.length - this.shortReplyBy));
  }
}

/** An in-memory secure store whose reads or writes can be made to fail. */
export class MemorySecureStore implements SecureStore {
  readonly map = new Map<string, string>();
  failRead: Error | undefined;
  failWrite: Error | undefined;
  failDelete: Error | undefined;
  async read(key: string) {
    if (this.failRead) throw this.failRead;
    return this.map.get(key);
  }
  async write(key: string, value: string) {
    if (this.failWrite) throw this.failWrite;
    this.map.set(key, value);
  }
  async delete(key: string) {
    if (this.failDelete) throw this.failDelete;
    this.map.delete(key);
  }
}

export type LogLine = Parameters<LogSink>[0];

/** Collects log lines until `stop`; `text` shows every line with its error and stack. */
export function captureLog(): { lines: LogLine[]; text(): string; stop(): void } {
  const lines: LogLine[] = [];
  const prev = setLogSink((l) => lines.push(l));
  return {
    lines,
    text: () =>
      lines
        .map((l) => {
          const e = l.error instanceof Error ? `${l.error.name} ${l.error.message} ${l.error.stack ?? ''}` : String(l.error);
          return `${l.name} ${l.message} ${e} ${l.stack ?? ''}`;
        })
        .join('\n'),
    stop: () => void setLogSink(prev),
  };
}
