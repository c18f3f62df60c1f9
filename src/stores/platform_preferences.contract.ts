/*
 * Registers its cases on the runner it is given, so one set of rules can be run against different
 * adapters. Each case makes its own place, and those that write call `load` on the adapter first,
 * then read back through a second adapter over the same place. A value kept only in the first
 * adapter's memory would fail there.
 */
import { type ContractRunner, check, checkEqual } from '../core/contract';
import type { PlatformPreferences } from './platform_preferences';

/** A fresh, empty storage place; `open` gives a new adapter instance over it each time. */
export type PreferencesPlace = { open(): Promise<PlatformPreferences> };

/** What every platform preferences adapter must do, run under Node and in the browser. */
export function runPlatformPreferencesContract(r: ContractRunner, makePlace: () => Promise<PreferencesPlace>): void {
  r.it('starts empty', async () => {
    const place = await makePlace();
    const prefs = await place.open();
    checkEqual([...(await prefs.load()).entries()], []);
  });

  r.it('keeps values across instances', async () => {
    const place = await makePlace();
    const a = await place.open();
    await a.load();
    await a.set('qo.deviceId', 'dabc123def456ghi789jk');
    await a.set('qo.theme', 'dark');
    await a.set('qo.theme', 'light');
    const b = await place.open();
    const got = await b.load();
    checkEqual(got.get('qo.deviceId'), 'dabc123def456ghi789jk');
    checkEqual(got.get('qo.theme'), 'light');
  });

  r.it('forgets removed keys and tolerates removing a missing key', async () => {
    const place = await makePlace();
    const a = await place.open();
    await a.load();
    await a.set('qo.keepAlive', '1');
    await a.remove('qo.keepAlive');
    // This key was never set, so a rejection here would fail the case.
    await a.remove('qo.never');
    const got = await (await place.open()).load();
    check(!got.has('qo.keepAlive'), 'removed key is gone');
  });

  r.it('treats odd keys and values as plain texts', async () => {
    const place = await makePlace();
    const a = await place.open();
    await a.load();
    // On a plain object, a text assigned to `__proto__` is silently dropped and `constructor` is
    // found without being set. The empty text has to come back as '' and not as missing.
    const odd: Array<[string, string]> = [
      ['__proto__', 'x'],
      ['constructor', 'y'],
      ['qo.recentEmoji', '["👍","❤️"]'],
      ['qo.name', 'Quillora · Android\n"quoted"'],
      ['qo.empty', ''],
    ];
    for (const [k, v] of odd) await a.set(k, v);
    const got = await (await place.open()).load();
    for (const [k, v] of odd) checkEqual(got.get(k), v, k);
    check(({} as Record<string, unknown>)['x'] === undefined, 'no prototype was touched');
  });

  r.it('keeps the last of many unawaited writes', async () => {
    const place = await makePlace();
    const a = await place.open();
    await a.load();
    const writes: Promise<void>[] = [];
    // The calls overlap, so their order must decide: the last one writes '19', and an adapter that
    // lets an earlier write finish later would keep a smaller number.
    for (let i = 0; i < 20; i++) writes.push(a.set('qo.counter', String(i)));
    writes.push(a.set('qo.other', 'z'));
    await Promise.all(writes);
    const got = await (await place.open()).load();
    checkEqual(got.get('qo.counter'), '19');
    checkEqual(got.get('qo.other'), 'z');
  });
}
