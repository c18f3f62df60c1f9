/*
 * Pins down the software P-256 key: its signatures and public key against published vectors, the
 * scalars it accepts, and how it is loaded from and saved to a secure store. The signature tests
 * share one key built from the RFC scalar, while each storage test starts with an empty in-memory
 * store. Log capture surrounds every test, because the storage tests assert both that a warning
 * appears and that the scalar is absent from it.
 */
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atobBytes, kidOfSpki } from '../protocol/index';
import { bytesToBase64 } from './b64';
import { DeviceKeyError } from './device_key_error';
import { secureKeyName, SoftwareDeviceKey } from './software_device_key';
import { captureLog, curveOrder, hex, type LogLine, MemorySecureStore, toHex } from './test_keys';
import { publicKeyFromSpkiBytes, verifyCanonical } from './verify_items';

// RFC 6979 appendix A.2.5: P-256 with SHA-256.
const rfcKey = 'c9afa9d845ba75166b5c215767b1d6934e50c3db36e89b127b8a622b120f6721';
const rfcUx = '60fed4ba255a9d31c961eb74c6356d68c049b8923b61fa6ce669622e60f29fb6';
const rfcUy = '7903fe1008b8bc99a41ae9e95628bc64f2f1b20c2d7e9f5177a3c294d4462299';

let log: ReturnType<typeof captureLog>;
let lines: LogLine[];
beforeEach(() => {
  // The capture swaps the log sink, so it has to be stopped after each test to put the previous
  // one back. `lines` is the same array the sink pushes to and therefore shows later lines as
  // well.
  log = captureLog();
  lines = log.lines;
});
afterEach(() => log.stop());
const logged = () => log.text();

describe('SoftwareDeviceKey signatures', () => {
  const key = SoftwareDeviceKey.fromScalar(hex(rfcKey));

  it('derives the published public key', () => {
    const spki = atobBytes(key.publicKey)!;
    // A 26-byte SPKI header, the byte 04 for an uncompressed point, then x and y of 32 bytes each:
    // 91 bytes, which Base64 turns into 31 groups of 4, or 124 characters.
    expect(toHex(spki)).toBe('3059301306072a8648ce3d020106082a8648ce3d030107034200' + '04' + rfcUx + rfcUy);
    expect(key.publicKey).toHaveLength(124);
    expect(key.kid).toBe(kidOfSpki(spki));
    expect(key.kid).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  // "sample" has a high s: a signer that normalises to low-S would give n − s.
  it.each([
    [
      'sample',
      'efd48b2aacb6a8fd1140dd9cd45e81d69d2c877b56aaf991c34d0ea84eaf3716',
      'f7cb1c942d657c41d436c7a1b6e29f65f3e900dbb9aff4064dc4ab2f843acda8',
    ],
    [
      'test',
      'f1abb023518351cd71d881567b1ea663ed3efcf6c5132b354f28d3b0b7d38367',
      '019f4113742a2b14bd25926b49c649155f267e60d3814b4c0cc84250e46f0083',
    ],
  ])('signs %j with the published r and s', async (text, r, s) => {
    // The signature is r and s of 32 bytes each with no DER wrapping; 64 bytes make 88 Base64
    // characters. The "test" vector has a low s that starts with 01, so the two rows cover both
    // halves of the range.
    const sig = await key.signCanonical(text);
    expect(sig).toHaveLength(88);
    expect(toHex(atobBytes(sig)!)).toBe(r + s);
  });

  it('gives the same signature for the same text, and it verifies', async () => {
    const text = '{"body":{"text":"Xin chào 👋"},"ts":1}';
    const a = await key.signCanonical(text);
    // Equality holds because the nonce is derived from the key and the text; a random nonce would
    // give a different valid signature on each call.
    expect(await key.signCanonical(text)).toBe(a);
    const pub = publicKeyFromSpkiBytes(atobBytes(key.publicKey))!;
    expect(verifyCanonical(pub, text, a)).toBe(true);
    expect(verifyCanonical(pub, text + ' ', a)).toBe(false);
  });
});

describe('SoftwareDeviceKey.fromScalar', () => {
  // Padding to 64 digits matters since `hex` reads digits in pairs: the value 1 would otherwise be
  // the single digit "1" and match no pair.
  const be = (v: bigint) => hex(v.toString(16).padStart(64, '0'));

  // The first two rows stop at the length check, whatever their value. The others are 32 bytes
  // long and reach the range check, which allows 1 to n − 1: zero and n are the nearest values
  // outside it.
  it.each([
    ['31 bytes', new Uint8Array(31), 'khoá bí mật phải 32 byte'],
    ['33 bytes', new Uint8Array(33).fill(1), 'khoá bí mật phải 32 byte'],
    ['zero', new Uint8Array(32), 'khoá bí mật ngoài miền'],
    ['n', be(curveOrder), 'khoá bí mật ngoài miền'],
    ['all ones (above n)', new Uint8Array(32).fill(0xff), 'khoá bí mật ngoài miền'],
  ])('rejects %s', (_name, bytes, message) => {
    expect(() => SoftwareDeviceKey.fromScalar(bytes)).toThrow(new DeviceKeyError('format', message));
  });

  // 1 and n − 1 are the two ends of the allowed range. The third value is 224 bits long, so its
  // first 4 bytes are zero and would be lost if the scalar were ever stored as a trimmed number.
  it.each([
    ['1', 1n],
    ['n − 1', curveOrder - 1n],
    ['a value below 2^248', 0xabcdefn << 200n],
  ])('accepts %s and gives it back as 32 big-endian bytes', (_name, d) => {
    const key = SoftwareDeviceKey.fromScalar(be(d));
    const s = key.scalar();
    expect(s).toHaveLength(32);
    expect(toHex(s)).toBe(d.toString(16).padStart(64, '0'));
  });

  it('does not keep the caller buffer', async () => {
    const bytes = hex(rfcKey);
    const key = SoftwareDeviceKey.fromScalar(bytes);
    // Overwriting the input after construction must change nothing, because fromScalar keeps a
    // slice of it. The same goes for the array returned by scalar(), which is a new copy on each
    // call.
    bytes.fill(7);
    expect(toHex(key.scalar())).toBe(rfcKey);
    key.scalar().fill(9);
    expect(toHex(key.scalar())).toBe(rfcKey);
  });

  it('never shows the scalar when the key is printed or serialised', () => {
    const key = SoftwareDeviceKey.fromScalar(hex(rfcKey));
    // Four routes by which a key can end up in text: toJSON, string conversion, own enumerable
    // properties, and Node's inspector with hidden properties on. The scalar sits in a private #
    // field, which none of them reads; turning it into an ordinary property would expose it here.
    const shown = `${JSON.stringify(key)} ${String(key)} ${JSON.stringify(Object.entries(key))} ${inspect(key, { showHidden: true })}`;
    expect(shown).not.toContain(rfcKey);
    expect(shown).not.toContain(bytesToBase64(hex(rfcKey)));
  });
});

describe('SoftwareDeviceKey.generate', () => {
  it('takes its key from the random source', () => {
    // Constant bytes stand in for randomness. generate asks for 48 of them and reduces them to a
    // scalar, so equal input must give an equal key; the last check uses the default source
    // instead.
    const seeded = (fill: number) => () => SoftwareDeviceKey.generate((n) => new Uint8Array(n).fill(fill));
    expect(seeded(1)().kid).toBe(seeded(1)().kid);
    expect(seeded(1)().kid).not.toBe(seeded(2)().kid);
    expect(SoftwareDeviceKey.generate().kid).not.toBe(SoftwareDeviceKey.generate().kid);
  });
});

describe('SoftwareDeviceKey.loadOrCreate', () => {
  const user = 'u-1';
  const name = secureKeyName(user);

  it('creates a key, stores its scalar, and loads the same key next time', async () => {
    const store = new MemorySecureStore();
    const first = await SoftwareDeviceKey.loadOrCreate(store, user);
    expect(name).toBe('qo.deviceKey.u-1');
    // The entry must decode to the very scalar in use, otherwise the next load would give a
    // different kid. An empty store is a normal first run, hence no warning at the end of the
    // test.
    expect(store.map.get(name)).toBe(bytesToBase64(first.scalar()));
    const again = await SoftwareDeviceKey.loadOrCreate(store, user);
    expect([again.kid, again.publicKey]).toEqual([first.kid, first.publicKey]);
    expect(await again.signCanonical('x')).toBe(await first.signCanonical('x'));
    expect(lines).toEqual([]);
  });

  it('keeps keys of different users apart', async () => {
    const store = new MemorySecureStore();
    const a = await SoftwareDeviceKey.loadOrCreate(store, 'a');
    const b = await SoftwareDeviceKey.loadOrCreate(store, 'b');
    expect(a.kid).not.toBe(b.kid);
  });

  // Each row fails at a different step: decoding, the length check, then the range check. All
  // three throw inside the same try block, so each leads to one warning and a new key written over
  // the bad entry.
  it.each([
    ['not Base64', 'c2VjcmV0LXNjYWxhcg=!'],
    ['16 bytes', bytesToBase64(new Uint8Array(16).fill(3))],
    ['out of range', bytesToBase64(new Uint8Array(32).fill(0xff))],
  ])('replaces a stored scalar that is %s and never logs it', async (_name, stored) => {
    const store = new MemorySecureStore();
    store.map.set(name, stored);
    const key = await SoftwareDeviceKey.loadOrCreate(store, user);
    expect(store.map.get(name)).toBe(bytesToBase64(key.scalar()));
    // loadOrCreate logs under 'keys'; the line that reaches the sink carries the prefixed name and
    // the numeric level.
    expect(lines.map((l) => [l.name, l.level, l.message])).toEqual([
      ['qo.keys', 900, 'khoá ký đã lưu không dùng được, tạo khoá mới'],
    ]);
    expect(logged()).not.toContain(stored);
    expect(logged()).not.toContain(bytesToBase64(key.scalar()));
  });

  it('makes a new key when the store cannot be read', async () => {
    const store = new MemorySecureStore();
    // The read throws before any stored text is known, so there is nothing to cut out and the
    // message is logged unchanged. Writing still works, which is why the new key ends up in the
    // store.
    store.failRead = new Error('keystore locked');
    const key = await SoftwareDeviceKey.loadOrCreate(store, user);
    expect(store.map.get(name)).toBe(bytesToBase64(key.scalar()));
    expect(logged()).toContain('keystore locked');
  });

  it('uses the key for this run when the store cannot be written, without logging the scalar', async () => {
    const store = new MemorySecureStore();
    // A store that echoes the value in its failure must not leak it through the log.
    store.write = async (_k, v) => {
      throw new Error(`cannot write ${v}`);
    };
    const key = await SoftwareDeviceKey.loadOrCreate(store, user);
    expect(await key.signCanonical('x')).toHaveLength(88);
    expect(store.map.has(name)).toBe(false);
    expect(lines.map((l) => l.message)).toEqual(['không lưu được khoá ký']);
    // Just the secret is replaced, so the log reads "cannot write [ẩn]" and the cause stays
    // visible. The text is also cut from the stack, which would otherwise repeat it.
    expect(logged()).toContain('cannot write');
    expect(logged()).not.toContain(bytesToBase64(key.scalar()));
  });

  it('delete removes the entry, so the next load makes another key', async () => {
    const store = new MemorySecureStore();
    const first = await SoftwareDeviceKey.loadOrCreate(store, user);
    await SoftwareDeviceKey.delete(store, user);
    expect(store.map.has(name)).toBe(false);
    expect((await SoftwareDeviceKey.loadOrCreate(store, user)).kid).not.toBe(first.kid);
  });
});

