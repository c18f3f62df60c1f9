/*
 * Checks NodeSecureStore through the shared contract and then through the two files it leaves on
 * disk. The disk tests go around the store: they read, alter or replace the values file and the
 * key file directly, then look at what the store makes of them. Each test works in a fresh
 * temporary folder that is recorded in one list and deleted after the run. Damage has to surface
 * as an error rather than as a wrong value or a silent overwrite.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runSecureStoreContract } from '../../core/secure_store.contract';
import { SecureStoreError } from '../../core/secure_store_error';
import { NodeSecureStore } from './node_secure_store';

const roots: string[] = [];
function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'qo-secure-'));
  roots.push(d);
  return d;
}
afterAll(() => {
  for (const d of roots) rmSync(d, { recursive: true, force: true });
});

describe('NodeSecureStore contract', () => {
  // Neither "nested" nor "data" exists yet, so the store has to create the whole path on first
  // use.
  const dir = join(freshDir(), 'nested', 'data');
  runSecureStoreContract({ it }, async () => new NodeSecureStore(dir));
});

type ValuesFile = { v: number; entries: Record<string, string> };
const valuesPath = (dir: string) => join(dir, 'secure-store.json');
const keyPath = (dir: string) => join(dir, 'secure-store.key');
const readValues = (dir: string) => JSON.parse(readFileSync(valuesPath(dir), 'utf8')) as ValuesFile;
const writeValues = (dir: string, f: ValuesFile) => writeFileSync(valuesPath(dir), JSON.stringify(f));

describe('NodeSecureStore on disk', () => {
  it('keeps no plain value text in any file', async () => {
    const dir = freshDir();
    const secret = 'qo_refresh=bí-mật-1234567890abcdef';
    await new NodeSecureStore(dir).write('qo.refresh|http://127.0.0.1', secret);
    const files = readdirSync(dir);
    // Pins the exact file list, so the loop below is known to look at both files and cannot pass
    // by looking at none.
    expect(files.sort()).toEqual(['secure-store.json', 'secure-store.key']);
    for (const f of files) {
      const raw = readFileSync(join(dir, f));
      // Looks for the raw text, its quoted JSON form and its Base64 form. The first 24 Base64
      // characters stand for 18 whole bytes, so the match does not depend on padding at the end.
      for (const form of [secret, JSON.stringify(secret), Buffer.from(secret).toString('base64').slice(0, 24)]) {
        expect(raw.includes(Buffer.from(form, 'utf8')), `${f} holds ${form}`).toBe(false);
      }
    }
  });

  it('makes both files readable by the owner only and leaves no temporary file', async () => {
    const dir = freshDir();
    const s = new NodeSecureStore(dir);
    // Twenty overlapping writes each load, change and replace the whole values file, through a
    // temporary file every time; the delete then does it once more.
    await Promise.all(Array.from({ length: 20 }, (_, i) => s.write(`k${i}`, 'v')));
    await s.delete('k3');
    // The mask drops the file type bits and leaves the permission bits.
    expect(statSync(keyPath(dir)).mode & 0o777).toBe(0o600);
    expect(statSync(valuesPath(dir)).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).sort()).toEqual(['secure-store.json', 'secure-store.key']);
    expect(statSync(keyPath(dir)).size).toBe(32);
  });

  it('gives the same key to instances that start at once', async () => {
    const dir = freshDir();
    // All eight start without a key in memory. Their jobs share one queue because the folder is
    // the same: the first makes the key file and the others load it.
    const stores = Array.from({ length: 8 }, () => new NodeSecureStore(dir));
    await Promise.all(stores.map((s, i) => s.write(`k${i}`, `v${i}`)));
    const reader = new NodeSecureStore(dir);
    // A ninth instance reads everything back using the key on disk, which shows that no write was
    // lost and none was sealed under a different key.
    for (let i = 0; i < 8; i++) expect(await reader.read(`k${i}`)).toBe(`v${i}`);
  });

  type Tamper = (dir: string) => void;
  // Bytes 0 to 11 are the IV, so byte 14 is the third ciphertext byte. The length stays the same
  // and only the authentication tag can reveal the change.
  const flipByte: Tamper = (dir) => {
    const f = readValues(dir);
    const raw = Buffer.from(f.entries['a'] as string, 'base64');
    raw[14] = (raw[14] as number) ^ 1;
    f.entries['a'] = raw.toString('base64');
    writeValues(dir, f);
  };
  // The moved value is intact and sealed under the right key, but its associated data is the name
  // "b", so opening it as "a" fails authentication.
  const swapEntries: Tamper = (dir) => {
    const f = readValues(dir);
    f.entries['a'] = f.entries['b'] as string;
    writeValues(dir, f);
  };
  // Keeps 20 bytes, less than the 28 that the IV (12) and tag (16) need, so the length check
  // rejects it before any decryption.
  const cutTag: Tamper = (dir) => {
    const f = readValues(dir);
    f.entries['a'] = Buffer.from(f.entries['a'] as string, 'base64').subarray(0, 20).toString('base64');
    writeValues(dir, f);
  };
  // The replacement has the expected 32 bytes, so it passes the size check and the failure comes
  // from decryption.
  const otherKey: Tamper = (dir) => writeFileSync(keyPath(dir), Buffer.alloc(32, 7));
  // Node's Base64 decoder skips characters outside its alphabet, so this text decodes to zero
  // bytes and is refused as too short.
  const notBase64: Tamper = (dir) => {
    const f = readValues(dir);
    f.entries['a'] = '!!!!';
    writeValues(dir, f);
  };

  it.each<[string, Tamper]>([
    ['one flipped ciphertext byte', flipByte],
    ["another entry's value moved under the key", swapEntries],
    ['a cut authentication tag', cutTag],
    ['a replaced key file', otherKey],
    ['an entry that is not Base64', notBase64],
  ])('fails to read after %s instead of giving a wrong value', async (_name, tamper) => {
    const dir = freshDir();
    const s = new NodeSecureStore(dir);
    await s.write('a', 'giá trị A');
    await s.write('b', 'giá trị B');
    tamper(dir);
    // Reads through a new instance, because the first one keeps its key in memory and would not
    // notice a replaced key file.
    await expect(new NodeSecureStore(dir).read('a')).rejects.toBeInstanceOf(SecureStoreError);
  });

  it.each<[string, string]>([
    ['not JSON', '{"v":1,"entries":{'],
    ['JSON null', 'null'],
    ['an unknown version', '{"v":2,"entries":{}}'],
    ['entries as a list', '{"v":1,"entries":[]}'],
    ['a value that is not text', '{"v":1,"entries":{"a":5}}'],
  ])('refuses a values file that is %s and leaves it as it is', async (_name, text) => {
    const dir = freshDir();
    // Creates a valid key file first, so the errors below come from the values file alone.
    await new NodeSecureStore(dir).write('seed', 'x');
    writeFileSync(valuesPath(dir), text);
    const s = new NodeSecureStore(dir);
    await expect(s.read('a')).rejects.toBeInstanceOf(SecureStoreError);
    await expect(s.write('a', 'new')).rejects.toBeInstanceOf(SecureStoreError);
    await expect(s.delete('a')).rejects.toBeInstanceOf(SecureStoreError);
    // Write and delete load the file before saving, so a refused load must leave the damaged text
    // untouched.
    expect(readFileSync(valuesPath(dir), 'utf8')).toBe(text);
  });

  // Covers an empty file, a half-length key and one byte either side of 32. The empty file matters
  // because it exists: it must be refused, not taken as missing and replaced by a new key.
  it.each([0, 16, 31, 33])('refuses a key file of %i bytes with a clear error', async (n) => {
    const dir = freshDir();
    writeFileSync(keyPath(dir), Buffer.alloc(n, 1), { mode: 0o600 });
    const s = new NodeSecureStore(dir);
    await expect(s.write('a', 'b')).rejects.toThrow(`has ${n} bytes, expected 32`);
    await expect(s.read('a')).rejects.toThrow('expected 32');
    await expect(s.delete('a')).rejects.toThrow('expected 32');
  });

  it('keeps working after a failed operation', async () => {
    const dir = freshDir();
    const s = new NodeSecureStore(dir);
    await s.write('a', '1');
    writeFileSync(valuesPath(dir), 'broken');
    await expect(s.read('a')).rejects.toThrow();
    // Without a values file the store starts again from an empty set. The same instance is used on
    // purpose: the rejected read must not block the jobs queued after it.
    rmSync(valuesPath(dir));
    await s.write('b', '2');
    expect(await s.read('b')).toBe('2');
  });

  // On an ordinary object, assigning a string to "__proto__" is ignored and the entry would vanish
  // on save; the store builds its output on an object without a prototype. Reading "constructor"
  // must likewise not find an inherited member.
  it('stores a "__proto__" key as a plain entry', async () => {
    const dir = freshDir();
    await new NodeSecureStore(dir).write('__proto__', 'p');
    expect(Object.keys(readValues(dir).entries)).toEqual(['__proto__']);
    expect(await new NodeSecureStore(dir).read('__proto__')).toBe('p');
    expect(await new NodeSecureStore(dir).read('constructor')).toBeUndefined();
  });
});
