/*
 * Exercises `SettingsStore` against a real JSON preference file in a temporary directory and an
 * in-memory secure store. `device()` ties one such pair together, and calling its `start()` again
 * plays a restart of the app, so what a later start sees must have come from the file or the
 * secure store. The identity tests damage one of the two stores between starts and check whether
 * the id is kept or replaced. The remaining tests cover name clipping, the typed preferences and
 * when listeners are told.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../core/memory_secure_store';
import { JsonFilePreferences } from '../platform/node/json_file_preferences';
import { clipDeviceName, deviceIdCheckKey, prefKeys, SettingsStore } from './settings_store';
import { SharedPrefsKeyValueStore } from './shared_prefs_key_value_store';

const root = mkdtempSync(join(tmpdir(), 'qo-settings-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;

/** One device: a preference file and a secure store that outlive each start. */
function device() {
  // The counter gives each device its own directory, so tests cannot see one another's
  // preferences. The directory is not made here; the first write has to create it.
  const file = join(root, `dev${n++}`, 'prefs.json');
  const secure = new MemorySecureStore();
  return {
    file,
    secure,
    // Opens the file anew on each call, so no value cached by an earlier start can hide a write
    // that never reached the disk.
    async start(name = 'Quillora · Android (Pixel)') {
      const kv = await SharedPrefsKeyValueStore.open(new JsonFilePreferences(file));
      return SettingsStore.load(name, kv, secure);
    },
  };
}

describe('device identity', () => {
  it('first start makes one id, stores it and its secure copy, and keeps it', async () => {
    const d = device();
    const s = await d.start();
    expect(s.deviceId).toMatch(/^d[a-z0-9]{20}$/);
    expect(s.getString(prefKeys.deviceId)).toBe(s.deviceId);
    expect(d.secure.values.get(deviceIdCheckKey)).toBe(s.deviceId);
    expect(s.getString(prefKeys.deviceIdNoCheck)).toBeUndefined();
    expect((await d.start()).deviceId).toBe(s.deviceId);
  });

  it('survives a lost preference file through the secure copy', async () => {
    const d = device();
    const first = (await d.start()).deviceId;
    // With the file gone there is neither an id nor an unchecked mark, which is the one state
    // where the id is taken back from the secure copy.
    rmSync(d.file);
    const again = await d.start();
    expect(again.deviceId).toBe(first);
    expect(again.getString(prefKeys.deviceId)).toBe(first);
  });

  it('survives a corrupted preference file through the secure copy', async () => {
    const d = device();
    const first = (await d.start()).deviceId;
    // JSON cut off in the middle of a value, as an interrupted write would leave it. The start
    // must still resolve and treat the id as absent.
    writeFileSync(d.file, '{"qo.deviceId": "d');
    expect((await d.start()).deviceId).toBe(first);
  });

  it('replaces an id restored onto a device whose secure store lacks the copy', async () => {
    const d = device();
    const first = (await d.start()).deviceId;
    // The preference file stays and only the copy goes, so the stored id is well formed but no
    // longer confirmed by the secure store.
    d.secure.values.clear();
    const again = await d.start();
    expect(again.deviceId).not.toBe(first);
    expect(d.secure.values.get(deviceIdCheckKey)).toBe(again.deviceId);
  });

  it('replaces an id whose secure copy names another id', async () => {
    const d = device();
    await d.start();
    // The differing copy is not adopted either: a mismatch leads to a newly made id, which then
    // overwrites the copy.
    d.secure.values.set(deviceIdCheckKey, 'dzzzzzzzzzzzzzzzzzzzz');
    const again = await d.start();
    expect(again.deviceId).not.toBe('dzzzzzzzzzzzzzzzzzzzz');
    expect(d.secure.values.get(deviceIdCheckKey)).toBe(again.deviceId);
  });

  it.each([
    ['seven characters', 'dabcdef'],
    ['a dot', 'dabc.defghijklmnopq'],
    ['a space', 'dabc defghijklmnopq'],
  ])('replaces a stored id with %s', async (_name, bad) => {
    const d = device();
    const kv = await SharedPrefsKeyValueStore.open(new JsonFilePreferences(d.file));
    await kv.setString(prefKeys.deviceId, bad);
    // The bad id is put in both places so that the two agree. Only the format check can then cause
    // the replacement, and the same check must stop the bad copy from being recovered.
    d.secure.values.set(deviceIdCheckKey, bad);
    const s = await d.start();
    expect(s.deviceId).not.toBe(bad);
    expect(s.deviceId).toMatch(/^d[a-z0-9]{20}$/);
  });

  it('keeps the id when the secure copy cannot be read', async () => {
    const d = device();
    const first = (await d.start()).deviceId;
    // A read that throws differs from a copy that is missing: it proves nothing about the device,
    // so the id stays.
    d.secure.failReads = true;
    expect((await d.start()).deviceId).toBe(first);
  });

  it('marks the id unchecked when the secure copy cannot be written, then keeps it', async () => {
    const d = device();
    // The id itself still reaches the preference file; only the secure copy fails, and that is
    // what sets the mark.
    d.secure.failWrites = true;
    const s = await d.start();
    expect(s.getString(prefKeys.deviceIdNoCheck)).toBe('1');
    expect(d.secure.values.has(deviceIdCheckKey)).toBe(false);
    // No copy exists, yet the unchecked id is kept on the next starts.
    d.secure.failWrites = false;
    expect((await d.start()).deviceId).toBe(s.deviceId);
    // The second restart shows that the first one left the mark in place. Had it been dropped
    // without a copy being written, this start would find no match and make a new id.
    expect((await d.start()).deviceId).toBe(s.deviceId);
  });

  it('clears the unchecked mark once a new id gets its copy', async () => {
    const d = device();
    const kv = await SharedPrefsKeyValueStore.open(new JsonFilePreferences(d.file));
    // A mark without an id: recovery is skipped, a new id is made, and its successful copy removes
    // the mark.
    await kv.setString(prefKeys.deviceIdNoCheck, '1');
    const s = await d.start();
    expect(s.getString(prefKeys.deviceIdNoCheck)).toBeUndefined();
    expect(d.secure.values.get(deviceIdCheckKey)).toBe(s.deviceId);
  });
});

describe('device name', () => {
  // The limit counts code points, not UTF-16 units: 70 emoji are 140 units and are cut to 64
  // emoji, or 128 units, with no pair split.
  it.each([
    ['  Quillora · Android (Pixel 9)  ', 'Quillora · Android (Pixel 9)'],
    ['', 'Quillora · Android'],
    [' \t\n ', 'Quillora · Android'],
    ['😀'.repeat(70), '😀'.repeat(64)],
    ['a'.repeat(64), 'a'.repeat(64)],
  ])('%j becomes %j', (given, want) => {
    expect(clipDeviceName(given)).toBe(want);
  });

  it('is applied by load', async () => {
    expect((await device().start('   ')).deviceName).toBe('Quillora · Android');
  });
});

describe('preferences', () => {
  it('call data saver round-trips and auto leaves no entry', async () => {
    const d = device();
    const s = await d.start();
    expect(s.callDataSaver).toBe('auto');
    await s.setCallDataSaver('on');
    expect(s.getString(prefKeys.callDataSaver)).toBe('on');
    await s.setCallDataSaver('off');
    // Read through a new start, so "off" must have been written to the file.
    expect((await d.start()).callDataSaver).toBe('off');
    await s.setCallDataSaver('auto');
    expect(s.getString(prefKeys.callDataSaver)).toBeUndefined();
    // Written past the typed setter. The match is case-sensitive, so "ON" counts as unknown and
    // reads as "auto".
    await s.setString(prefKeys.callDataSaver, 'ON');
    expect(s.callDataSaver).toBe('auto');
  });

  it.each([
    ['absent', undefined, []],
    ['broken JSON', '[', []],
    ['an object', '{"a":1}', []],
    ['mixed list', '["a",1,null,"b",{"c":1}]', ['a', 'b']],
  ])('dismissed announcements read %s', async (_name, stored, want) => {
    const s = await device().start();
    // The "absent" row skips the write, leaving the key unset.
    if (stored !== undefined) await s.setString(prefKeys.dismissedAnnouncements, stored);
    expect(s.dismissedAnnouncements).toEqual(want);
  });

  it('dismissing keeps insertion order, ignores repeats and keeps the last 50', async () => {
    const s = await device().start();
    // Starts from an unreadable value, which reads as an empty list and is replaced by the first
    // dismissal.
    await s.setString(prefKeys.dismissedAnnouncements, '{broken');
    for (let i = 1; i <= 50; i++) await s.dismissAnnouncement(`k${i}`);
    expect(await s.dismissAnnouncement('k3')).toHaveLength(50);
    expect(s.dismissedAnnouncements[2]).toBe('k3');
    // 51 keys are one over the limit, so the oldest, k1, drops out and k2 becomes the first.
    const after = await s.dismissAnnouncement('k51');
    expect(after).toHaveLength(50);
    expect(after[0]).toBe('k2');
    expect(after[49]).toBe('k51');
    expect(s.dismissedAnnouncements).toEqual(after);
  });

  it('dismissing folds repeated keys of a stored list into one, each at its first place', async () => {
    const s = await device().start();
    await s.setString(prefKeys.dismissedAnnouncements, '["a","b","a","c","b"]');
    expect(await s.dismissAnnouncement('d')).toEqual(['a', 'b', 'c', 'd']);
    expect(s.dismissedAnnouncements).toEqual(['a', 'b', 'c', 'd']);
  });

  it('notifies after writes, not after failed ones', async () => {
    const d = device();
    const s = await d.start();
    let told = 0;
    s.subscribe(() => told++);
    await s.setString('qo.theme', 'dark');
    await s.remove('qo.theme');
    await s.setCallDataSaver('on');
    await s.dismissAnnouncement('a');
    // One notification for each of the four writes above.
    expect(told).toBe(4);
    // Make the next write fail: a directory in the file's place.
    rmSync(d.file);
    mkdirSync(d.file);
    // The store rejects before it reaches its notification, so the count stays at 4.
    await expect(s.setString('qo.theme', 'x')).rejects.toThrow();
    expect(told).toBe(4);
    // A failed dismissal is logged, still notifies and returns the list.
    expect(await s.dismissAnnouncement('b')).toEqual(['a', 'b']);
    expect(told).toBe(5);
    rmSync(d.file, { recursive: true });
  });
});
