import { describe, expect, it } from 'vitest';
import type { Unsubscribe } from '../../core/notifier';
import { type HistoryPort, RootNavigator } from './root_navigator';

/** Session history with an entry per depth, as a browser keeps it. */
function fakeHistory() {
  const h = {
    entries: [0],
    index: 0,
    listener: undefined as ((depth: number) => void) | undefined,
    port: {
      push(depth: number) {
        h.entries.splice(h.index + 1, Infinity, depth);
        h.index++;
      },
      back(count: number) {
        h.index -= count;
      },
      onBack(l: (depth: number) => void): Unsubscribe {
        h.listener = l;
        return () => {
          h.listener = undefined;
        };
      },
    } satisfies HistoryPort,
    userBack() {
      h.index--;
      h.listener?.(h.entries[h.index]!);
    },
  };
  return h;
}

describe('root navigator', () => {
  it('push gives the result of its pop; pop-until settles every page above without one', async () => {
    const nav = new RootNavigator('gate');
    const a = nav.push<string>('a', { name: '/r/1' });
    const b = nav.push<string>('b', { name: '/r/1/info' });
    const c = nav.push<string>('c');
    expect(nav.depth).toBe(3);
    nav.pop('done');
    await expect(c).resolves.toBe('done');
    nav.popUntil((r) => r.name === '/r/1');
    await expect(b).resolves.toBeUndefined();
    expect(nav.top.name).toBe('/r/1');
    nav.popUntil(() => false);
    await expect(a).resolves.toBeUndefined();
    expect(nav.depth).toBe(0);
    expect(nav.pop()).toBe(false);
    expect(nav.top.page).toBe('gate');
  });

  it('the browser back pops the top route, and the app popping moves the history back with it', () => {
    const h = fakeHistory();
    const nav = new RootNavigator('gate');
    nav.bindHistory(h.port);
    void nav.push('a');
    void nav.push('b');
    expect(h.index).toBe(2);
    h.userBack();
    expect(nav.depth).toBe(1);
    expect(nav.top.page).toBe('a');
    nav.pop();
    expect(h.index).toBe(0);
    expect(nav.depth).toBe(0);
    void nav.push('c');
    void nav.push('d');
    void nav.push('e');
    nav.popToFirst();
    expect(h.index).toBe(0);
    expect(nav.routes.map((r) => r.page)).toEqual(['gate']);
  });

  it('listeners hear every change of the stack', () => {
    const nav = new RootNavigator('gate');
    let n = 0;
    nav.subscribe(() => n++);
    void nav.push('a');
    nav.popToFirst();
    nav.popToFirst();
    expect(n).toBe(2);
  });
});
