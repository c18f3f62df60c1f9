/*
 * Checks when a file transfer counts as unavailable, that its state cannot be altered, and that
 * the notifier classes can be handed out through the narrower read-only types.
 */
import { describe, expect, it } from 'vitest';
import { TransferState } from './files_facade';
import type { EventStream, Watchable } from './listenable';
import { Emitter, ValueNotifier } from './notifier';

describe('TransferState.unavailable', () => {
  // Both parts are needed: the status must be "error" and the reason "unavailable". A leftover
  // reason on an active transfer does not count.
  it.each<[string, ConstructorParameters<typeof TransferState>[0], boolean]>([
    ['error unavailable', { done: 0, total: 10, status: 'error', error: 'unavailable' }, true],
    ['error too_large', { done: 0, total: 10, status: 'error', error: 'too_large' }, false],
    ['error without a reason', { done: 0, total: 10, status: 'error' }, false],
    ['active', { done: 3, total: 10, status: 'active' }, false],
    ['done', { done: 10, total: 10, status: 'done' }, false],
    ['a stray reason on an active fetch', { done: 3, total: 10, status: 'active', error: 'unavailable' }, false],
  ])('%s gives %s', (_name, init, want) => {
    expect(new TransferState(init).unavailable).toBe(want);
  });

  it('is immutable', () => {
    const t = new TransferState({ done: 1, total: 2, status: 'active' });
    expect(() => {
      // The cast removes `readonly` for the type checker, so the write is really attempted and has
      // to throw at run time.
      (t as { done: number }).done = 2;
    }).toThrow();
  });
});

describe('read-only views', () => {
  it('a ValueNotifier and an Emitter serve as the facade views', () => {
    const owner = new ValueNotifier<ReadonlyMap<string, TransferState>>(new Map());
    // The annotation is part of the test: it compiles only while the notifier satisfies the
    // read-only type.
    const view: Watchable<ReadonlyMap<string, TransferState>> = owner;
    const seen: number[] = [];
    view.subscribe(() => seen.push(view.value.size));
    // Assigns a new map rather than changing the old one. The expected `[1]` also shows that
    // subscribing did not report the initial empty map.
    owner.value = new Map([['f1', new TransferState({ done: 0, total: 5, status: 'active' })]]);
    const notices = new Emitter<string>();
    const stream: EventStream<string> = notices;
    const texts: string[] = [];
    stream.listen((t) => texts.push(t));
    notices.emit('Đã gửi');
    expect(seen).toEqual([1]);
    expect(texts).toEqual(['Đã gửi']);
  });
});
