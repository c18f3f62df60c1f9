/*
 * Exercises the sheet stack with no host mounted, so entries have no dialog and closing one
 * finishes it at once. The cases share one stack, and the last expects it empty, so each must
 * close what it opens.
 */
import { describe, expect, it } from 'vitest';
import { sheetStack, showQoSheet } from './qo_sheet_stack';

describe('sheet stack', () => {
  it('gives the value a sheet was closed with, once, after it left the stack', async () => {
    const done = showQoSheet<string>(() => null);
    const entry = sheetStack.entries.value.at(-1)!;
    expect(entry.dismissible).toBe(true);
    entry.handle.close('xong');
    // The first close already marked and removed the entry, so this one returns early and its
    // value is dropped.
    entry.handle.close('lần hai');
    expect(sheetStack.entries.value).not.toContain(entry);
    await expect(done).resolves.toBe('xong');
  });

  it('a sheet closed without a value, or removed by the host, yields none', async () => {
    const a = showQoSheet<boolean>(() => null, { dismissible: false });
    const first = sheetStack.entries.value.at(-1)!;
    expect(first.dismissible).toBe(false);
    first.handle.close();
    await expect(a).resolves.toBeUndefined();

    const b = showQoSheet<boolean>(() => null);
    // Finishing without a close leaves `closing` false, which makes the promise resolve to
    // undefined.
    sheetStack.finish(sheetStack.entries.value.at(-1)!);
    await expect(b).resolves.toBeUndefined();
  });

  it('keeps sheets in opening order and gives each its own title id', () => {
    void showQoSheet(() => null);
    void showQoSheet(() => null);
    const [x, y] = sheetStack.entries.value.slice(-2);
    expect(x!.id).toBeLessThan(y!.id);
    expect(x!.handle.titleId).not.toBe(y!.handle.titleId);
    for (const e of [x!, y!]) e.handle.close();
    expect(sheetStack.entries.value).toEqual([]);
  });
});
