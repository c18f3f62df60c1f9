/*
 * Checks the toast queue against a clock that is moved by hand, so that limits can be tested to
 * the millisecond. Each test builds its own queue through `make`, shows toasts and then reads back
 * the list, the number of notifications or the number of pending timers.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake_clock';
import { type ToastKind, Toasts } from './toasts';

function make() {
  const clock = new FakeClock();
  const toasts = new Toasts(clock);
  let notified = 0;
  toasts.subscribe(() => notified++);
  const texts = () => toasts.items.map((t) => t.text);
  // `notified` is handed out as a function because a plain number would stay at the 0 it had on
  // return.
  return { clock, toasts, texts, notified: () => notified };
}

describe('Toasts', () => {
  it('ignores an empty text and tells no one', () => {
    const { toasts, notified, clock } = make();
    toasts.show('', 'info');
    expect(toasts.items).toEqual([]);
    expect(notified()).toBe(0);
    expect(clock.pending).toBe(0);
  });

  it.each([
    ['error', 5000],
    ['success', 3500],
    ['info', 3500],
    ['warning', 3500],
  ] as const)('a %s toast stays %s ms', async (kind: ToastKind, ms: number) => {
    const { toasts, clock } = make();
    toasts.show('Đã lưu', kind);
    // Stopping 1 ms short and then taking the last step pins the limit from both sides.
    await clock.advance(ms - 1);
    expect(toasts.items).toHaveLength(1);
    await clock.advance(1);
    expect(toasts.items).toHaveLength(0);
  });

  it('shows a repeated text once, leaving on the first timer; after it left it shows again', async () => {
    const { toasts, clock, texts } = make();
    toasts.show('Mất kết nối', 'error');
    await clock.advance(3000);
    toasts.show('Mất kết nối', 'error');
    expect(texts()).toEqual(['Mất kết nối']);
    // 3000 + 2000 reaches the 5000 ms of the first show; a timer restarted by the repeat would
    // have run until 8000.
    await clock.advance(2000);
    expect(texts()).toEqual([]);
    toasts.show('Mất kết nối', 'error');
    // The id is 2, not 3, because the ignored repeat returned before taking a number.
    expect(toasts.items).toEqual([{ id: 2, text: 'Mất kết nối', kind: 'error' }]);
  });

  it('keeps the same text of two kinds apart', () => {
    const { toasts } = make();
    toasts.show('Xong', 'success');
    toasts.show('Xong', 'error');
    expect(toasts.items.map((t) => t.kind)).toEqual(['success', 'error']);
  });

  it('a fourth toast pushes out the oldest at once, whose timer never fires', async () => {
    const { toasts, clock, texts } = make();
    toasts.show('một', 'info');
    await clock.advance(1000);
    toasts.show('hai', 'info');
    toasts.show('ba', 'info');
    toasts.show('bốn', 'info');
    expect(texts()).toEqual(['hai', 'ba', 'bốn']);
    // Four timers were started, but dropping the oldest toast cancelled its own.
    expect(clock.pending).toBe(3);
    // "hai" was shown at 1000 and leaves at 4500, the others with it
    await clock.advance(2500);
    // The clock is at 3500, the moment the pushed-out toast would have expired.
    expect(texts()).toEqual(['hai', 'ba', 'bốn']);
    await clock.advance(1000);
    expect(texts()).toEqual([]);
  });

  it('dismiss removes a toast and its timer; an unknown id changes nothing and tells no one', async () => {
    const { toasts, clock, texts, notified } = make();
    toasts.show('một', 'info');
    toasts.show('hai', 'info');
    // Counted after both shows, so the checks below measure the dismissals alone.
    const n = notified();
    toasts.dismiss(999);
    expect(notified()).toBe(n);
    toasts.dismiss(toasts.items[0]!.id);
    expect(texts()).toEqual(['hai']);
    expect(notified()).toBe(n + 1);
    expect(clock.pending).toBe(1);
    await clock.advance(3500);
    expect(texts()).toEqual([]);
  });

  it('gives ids from 1 up, never reused', async () => {
    const { toasts, clock } = make();
    toasts.show('a', 'info');
    expect(toasts.items[0]!.id).toBe(1);
    await clock.advance(3500);
    toasts.show('b', 'info');
    toasts.show('c', 'info');
    expect(toasts.items.map((t) => t.id)).toEqual([2, 3]);
  });

  it('hands out a new list on every change, so a snapshot reader sees it', () => {
    const { toasts } = make();
    const before = toasts.getSnapshot();
    toasts.show('a', 'info');
    // Compares identity, not content: `useSyncExternalStore` takes an unchanged reference to mean
    // that nothing changed.
    expect(toasts.getSnapshot()).not.toBe(before);
    expect(Toasts.instance).toBe(Toasts.instance);
  });
});
