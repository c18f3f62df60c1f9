/*
 * Registers on a given runner the tests that hold each secure store implementation to the same
 * behaviour. Every test makes its own instances through `make`, and the random suffix from `keyOf`
 * keeps tests apart on the storage they share. The cases go from single operations to odd texts,
 * size, order under concurrent calls and persistence.
 */
import { type ContractRunner, check, checkEqual } from './contract';
import { randomId } from './ids';
import type { SecureStore } from './secure_store';

/**
 * The behaviour every `SecureStore` must show. Each call of `make` gives a new instance over
 * the same storage (folder or database), so what one instance wrote another must read; tests
 * keep to keys of their own.
 */
export function runSecureStoreContract(r: ContractRunner, make: () => Promise<SecureStore>): void {
  const keyOf = (name: string) => `qo.test.${name}.${randomId(8)}`;

  r.it('reads a missing key as undefined', async () => {
    const s = await make();
    checkEqual(await s.read(keyOf('missing')), undefined);
  });

  r.it('writes, reads, overwrites and deletes', async () => {
    const s = await make();
    const k = keyOf('cycle');
    await s.write(k, 'one');
    checkEqual(await s.read(k), 'one');
    await s.write(k, 'two');
    checkEqual(await s.read(k), 'two', 'overwrite');
    await s.delete(k);
    checkEqual(await s.read(k), undefined, 'after delete');
    // Deleting a key that is already gone, or that never existed, must resolve and not throw.
    await s.delete(k);
    await s.delete(keyOf('never-written'));
  });

  r.it('keeps the empty text apart from a missing entry', async () => {
    const s = await make();
    const k = keyOf('empty');
    await s.write(k, '');
    // A store that tested the value for truthiness would answer undefined here.
    checkEqual(await s.read(k), '');
  });

  r.it('keeps keys apart and leaves others untouched on delete', async () => {
    const s = await make();
    const a = keyOf('a');
    const b = keyOf('b');
    await s.write(a, 'A');
    await s.write(b, 'B');
    await s.delete(a);
    checkEqual(await s.read(a), undefined);
    checkEqual(await s.read(b), 'B');
  });

  r.it('keeps unicode keys and values exactly, lone surrogates included', async () => {
    const s = await make();
    // These aim at the way a store encodes its entries: NUL, quotes and backslashes need escaping,
    // a lone surrogate is replaced when turned into UTF-8, and assigning `__proto__` on a plain
    // object creates no ordinary entry.
    const cases: [string, string][] = [
      [`${keyOf('vi')}.khóa`, 'Mật khẩu: xin chào 👋 — ổn'],
      [`${keyOf('emoji')}.😀`, '👩‍💻🇻🇳'],
      [`${keyOf('odd')}.\u0000"\\`, 'a\u0000b\n"\\\u2028'],
      [`${keyOf('lone')}.\ud800`, 'x\udc00y\ud83d'],
      [`${keyOf('proto')}.__proto__`, 'plain'],
      ['__proto__', 'proto value'],
    ];
    for (const [k, v] of cases) await s.write(k, v);
    // Reading starts only after every write, so two keys that collapsed into one would show up as
    // a wrong value.
    for (const [k, v] of cases) checkEqual(await s.read(k), v, `read of ${JSON.stringify(k)}`);
    // This key has no random suffix, so it is removed to leave nothing behind for a later run.
    await s.delete('__proto__');
    checkEqual(await s.read('__proto__'), undefined);
  });

  r.it('holds a long value', async () => {
    const s = await make();
    const k = keyOf('long');
    const v = 'ngắn 🙂'.repeat(20_000);
    await s.write(k, v);
    checkEqual(await s.read(k), v);
  });

  r.it('holds many keys', async () => {
    const s = await make();
    const prefix = keyOf('many');
    for (let i = 0; i < 150; i++) await s.write(`${prefix}.${i}`, `value ${i}`);
    for (let i = 0; i < 150; i++) checkEqual(await s.read(`${prefix}.${i}`), `value ${i}`, `key ${i}`);
  });

  r.it('loses no entry to concurrent writes and applies them in call order', async () => {
    const s = await make();
    const prefix = keyOf('concurrent');
    // No write waits for another, so a store that reads, changes and rewrites one shared file must
    // queue them or lose entries.
    await Promise.all(Array.from({ length: 60 }, (_, i) => s.write(`${prefix}.${i}`, `v${i}`)));
    const got = await Promise.all(Array.from({ length: 60 }, (_, i) => s.read(`${prefix}.${i}`)));
    checkEqual(
      got,
      Array.from({ length: 60 }, (_, i) => `v${i}`),
    );
    const same = `${prefix}.same`;
    // Nothing is awaited between these calls. The read comes after 20 writes, a delete and a last
    // write, so it must give "final", not "w19" or undefined.
    const writes = Array.from({ length: 20 }, (_, i) => s.write(same, `w${i}`));
    const del = s.delete(same);
    const last = s.write(same, 'final');
    const readLast = s.read(same);
    await Promise.all([...writes, del, last]);
    checkEqual(await readLast, 'final', 'a read sees every operation called before it');
  });

  r.it('loses no entry when two instances over one storage write at once', async () => {
    const [s1, s2] = await Promise.all([make(), make()]);
    const prefix = keyOf('two');
    // Even numbers go through one instance and odd ones through the other, so a queue private to
    // one instance is not enough.
    await Promise.all(
      Array.from({ length: 30 }, (_, i) => (i % 2 === 0 ? s1 : s2).write(`${prefix}.${i}`, `v${i}`)),
    );
    // A third instance reads, so the answers do not come from fields of the two writers.
    const s3 = await make();
    for (let i = 0; i < 30; i++) checkEqual(await s3.read(`${prefix}.${i}`), `v${i}`, `key ${i}`);
  });

  r.it('persists across instances over the same storage', async () => {
    const k = keyOf('persist');
    const first = await make();
    await first.write(k, 'còn đó');
    const second = await make();
    checkEqual(await second.read(k), 'còn đó');
    await second.delete(k);
    const third = await make();
    check((await third.read(k)) === undefined, 'a delete persists too');
  });
}
