/*
 * Runs the shared preferences contract, then cases about the file itself, against
 * JsonFilePreferences on a real disk. Each case takes its own path from freshFile under one
 * temporary root, so none sees another's files, and the root goes away after the last. Files are
 * planted and inspected directly through node:fs, and a second instance is opened where the disk
 * has to answer instead of memory.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SharedPrefsKeyValueStore } from '../../stores/shared_prefs_key_value_store';
import { runPlatformPreferencesContract } from '../../stores/platform_preferences.contract';
import { JsonFilePreferences } from './json_file_preferences';

const root = mkdtempSync(join(tmpdir(), 'qo-prefs-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Names a new folder on each call but does not create it: the first write does that, and a case
 * that plants a file has to make the folder itself.
 */
const freshFile = () => join(root, `p${n++}`, 'prefs.json');

describe('JsonFilePreferences contract', () => {
  runPlatformPreferencesContract({ it }, async () => {
    const file = freshFile();
    // Each open builds a new instance on the same path, so what a reopened one knows can only come
    // from the file.
    return { open: async () => new JsonFilePreferences(file) };
  });
});

describe('JsonFilePreferences', () => {
  it('writes a plain JSON object and leaves no temporary file behind', async () => {
    const file = freshFile();
    const p = new JsonFilePreferences(file);
    await p.load();
    await p.set('qo.a', '1');
    await p.set('__proto__', 'p');
    // The expected value is parsed too, because "__proto__" in an object literal would set the
    // prototype instead of adding a key.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(JSON.parse('{"qo.a":"1","__proto__":"p"}'));
    expect(readdirSync(join(file, '..'))).toEqual(['prefs.json']);
  });

  it.each([
    ['not JSON', '{"qo.a": "1"'],
    ['a list', '["qo.a"]'],
    ['a text', '"qo.a"'],
    ['null', 'null'],
  ])('moves an unreadable file (%s) aside and starts empty', async (_name, body) => {
    const file = freshFile();
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, body);
    const p = new JsonFilePreferences(file);
    expect([...(await p.load())]).toEqual([]);
    expect(readFileSync(`${file}.corrupt`, 'utf8')).toBe(body);
    await p.set('qo.b', '2');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ 'qo.b': '2' });
    expect(readFileSync(`${file}.corrupt`, 'utf8')).toBe(body);
  });

  it('drops values that are not texts and keeps the rest', async () => {
    const file = freshFile();
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, '{"qo.a":"1","qo.n":5,"qo.o":{"x":1},"qo.z":null}');
    expect([...(await new JsonFilePreferences(file).load())]).toEqual([['qo.a', '1']]);
  });

  it('ignores a temporary file left by a crash', async () => {
    const file = freshFile();
    const p = new JsonFilePreferences(file);
    await p.load();
    await p.set('qo.a', 'old');
    // Same name pattern as the temporary files of a write. Loading reads only the main path, so
    // this half-written JSON is never parsed.
    writeFileSync(`${file}.abcdefgh.tmp`, '{"qo.a":"half');
    expect((await new JsonFilePreferences(file).load()).get('qo.a')).toBe('old');
  });

  it('a failed write rejects and keeps the old value in memory and on disk', async () => {
    const file = freshFile();
    const p = new JsonFilePreferences(file);
    await p.load();
    await p.set('qo.a', 'old');
    const kv = await SharedPrefsKeyValueStore.open(new JsonFilePreferences(file));
    // A directory in the file's place makes the final rename fail.
    const dir = join(file, '..');
    rmSync(file);
    mkdirSync(file);
    await expect(kv.setString('qo.a', 'new')).rejects.toThrow();
    expect(kv.getString('qo.a')).toBe('old');
    rmSync(file, { recursive: true });
    expect(existsSync(dir)).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
    // Writing another key flushes the whole map, so "old" returning to disk proves the rollback,
    // and that one failed write does not block later ones.
    await kv.setString('qo.b', 'b');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ 'qo.a': 'old', 'qo.b': 'b' });
  });
});
