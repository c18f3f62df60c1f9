/*
 * Checks the debounced message search against a fake clock and a store whose promises the test
 * settles by hand. A test calls query, advances the clock to fire the debounce timer, settles the
 * recorded call, then advances by 0 so that the promise callbacks run before it reads the hits.
 * Calls are recorded in order, so calls[0] is the first search that reached the store.
 */
import { expect, it } from 'vitest';
import { FakeClock } from '../../../core/fake_clock';
import { MessageRec } from '../../../store/records/message_rec';
import { MessageSearch, type MessageSearchStore } from './message_search';

type Call = { q: string; resolve: (ids: string[]) => void; reject: (e: Error) => void };

function msg(id: string): MessageRec {
  return MessageRec.fromJson({ id, room: 'r', author: 'a', ts: 1, type: 'msg', text: id, mentions: [], att: [], fileIds: [], assignees: [] });
}

function setup(open = true) {
  const clock = new FakeClock();
  const calls: Call[] = [];
  const store: MessageSearchStore = {
    // The promise stays pending until the test calls resolve or reject, which lets a test change
    // the field while a search is still running.
    searchMessages: (q) =>
      new Promise((res, rej) => calls.push({ q, resolve: (ids) => res(ids.map(msg)), reject: rej })),
  };
  const search = new MessageSearch(clock, () => (open ? store : undefined));
  const ids = () => search.hits.value.map((m) => m.id);
  return { clock, calls, search, ids };
}

it('typing fast searches once, 200 ms after the last change, with the text as typed', async () => {
  const { clock, calls, search, ids } = setup();
  search.query('ho');
  await clock.advance(150);
  // At 150 ms this cancels the timer due at 200 and sets one due at 350, so 199 ms more reaches
  // 349 with no call.
  search.query('hop ');
  await clock.advance(199);
  expect(calls).toHaveLength(0);
  await clock.advance(1);
  expect(calls.map((c) => c.q)).toEqual(['hop ']);
  calls[0]!.resolve(['m1']);
  await clock.advance(0);
  expect(ids()).toEqual(['m1']);
});

it('a result for a text the field no longer holds is dropped', async () => {
  const { clock, calls, search, ids } = setup();
  search.query('hop');
  await clock.advance(200);
  search.query('hopd');
  // The field now holds 'hopd', so the answer to 'hop' fails the text comparison.
  calls[0]!.resolve(['stale']);
  await clock.advance(0);
  expect(ids()).toEqual([]);
  await clock.advance(200);
  calls[1]!.resolve(['fresh']);
  await clock.advance(0);
  expect(ids()).toEqual(['fresh']);
});

it('one character clears the hits and searches nothing; a failure keeps the hits', async () => {
  const { clock, calls, search, ids } = setup();
  search.query('ab');
  await clock.advance(200);
  calls[0]!.resolve(['m1']);
  await clock.advance(0);
  search.query('abc');
  await clock.advance(200);
  calls[1]!.reject(new Error('hỏng'));
  await clock.advance(0);
  expect(ids()).toEqual(['m1']);
  search.query('a');
  // No clock step comes before this check: a text that is too short clears the hits inside query
  // itself.
  expect(ids()).toEqual([]);
  await clock.advance(1000);
  expect(calls).toHaveLength(2);
});

it('without an open chat store nothing is searched; after dispose no timer fires', async () => {
  const closed = setup(false);
  closed.search.query('abc');
  await closed.clock.advance(500);
  expect(closed.ids()).toEqual([]);
  const open = setup();
  open.search.query('abc');
  open.search.dispose();
  await open.clock.advance(500);
  expect(open.calls).toHaveLength(0);
});
