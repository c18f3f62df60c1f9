/*
 * Drives the debounced user search with a hand-moved clock and an API whose promises the test
 * settles itself, so the pauses cost no real time. A test builds its parts through setup(), types
 * through query(), moves the clock until the 250 ms timer fires, then settles a recorded call.
 * That order matters: a call appears in api.calls once the timer has fired, and its outcome shows
 * in the notifiers after one more awaited advance, which gives the promise callbacks a turn.
 */
import { describe, expect, it } from 'vitest';
import { UserSearchHit } from '../../../api/models/contact_models';
import type { UserPublic } from '../../../api/models/user_models';
import { FakeClock } from '../../../core/fake_clock';
import { UserSearch, type UserSearchApi } from './user_search';

type Call = { q: string; signal: AbortSignal | undefined; resolve: (ids: string[]) => void; reject: (e: Error) => void };

/** A server whose every answer the test gives by hand. */
function scriptedApi(): UserSearchApi & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    // The promise executor runs at once, so the call is recorded before searchUsers returns.
    // Aborting the signal does not settle the promise here, which lets a test deliver an answer
    // after the abort.
    searchUsers(q, opts) {
      return new Promise((res, rej) => {
        calls.push({
          q,
          signal: opts.abort,
          resolve: (ids) => res(ids.map((id) => UserSearchHit.fromJson({ id, username: id, displayName: id }))),
          reject: rej,
        });
      });
    },
  };
}

function setup() {
  const clock = new FakeClock();
  const api = scriptedApi();
  const merged: string[] = [];
  const search = new UserSearch(api, clock, (users) => merged.push(...users.keys()));
  const ids = () => search.results.value.map((u: UserPublic) => u.id);
  return { clock, api, merged, search, ids };
}

describe('UserSearch', () => {
  it('typing fast asks the server once, 250 ms after the last change, with the trimmed text', async () => {
    const { clock, api, search, ids, merged } = setup();
    search.query('an');
    await clock.advance(100);
    search.query('ann');
    await clock.advance(100);
    search.query(' anna ');
    // This is 449 ms after the first change but 249 ms after the last, so a timer that was not
    // restarted by each change would already have fired.
    await clock.advance(249);
    expect(api.calls).toHaveLength(0);
    expect(search.searching.value).toBe(true);
    await clock.advance(1);
    expect(api.calls.map((c) => c.q)).toEqual(['anna']);
    api.calls[0]!.resolve(['u1', 'u2']);
    await clock.advance(0);
    expect(ids()).toEqual(['u1', 'u2']);
    expect(merged).toEqual(['u1', 'u2']);
    expect(search.searching.value).toBe(false);
  });

  it('a change of text aborts the request in flight; its late answer never shows', async () => {
    const { clock, api, search, ids } = setup();
    search.query('bình');
    await clock.advance(250);
    const first = api.calls[0]!;
    search.query('bìn');
    expect(first.signal?.aborted).toBe(true);
    // The fake ignores the abort, so the late answer does reach the search, which drops it because
    // its controller is no longer the current one.
    first.resolve(['old']);
    await clock.advance(0);
    expect(ids()).toEqual([]);
    expect(search.searching.value).toBe(true);
    await clock.advance(250);
    api.calls[1]!.resolve(['new']);
    await clock.advance(0);
    expect(ids()).toEqual(['new']);
  });

  it('under two characters clears the results, aborts the request and asks nothing', async () => {
    const { clock, api, search, ids } = setup();
    search.query('ab');
    await clock.advance(250);
    api.calls[0]!.resolve(['x']);
    await clock.advance(0);
    search.query('abc');
    await clock.advance(250);
    search.query('a');
    expect(ids()).toEqual([]);
    expect(search.searching.value).toBe(false);
    expect(api.calls[1]!.signal?.aborted).toBe(true);
    api.calls[1]!.resolve(['late']);
    // Long past the debounce, so a timer wrongly started for 'a' would show up as a third call.
    await clock.advance(1000);
    expect(ids()).toEqual([]);
    expect(api.calls).toHaveLength(2);
  });

  it('a failed search keeps the last results and clears the busy flag', async () => {
    const { clock, api, search, ids } = setup();
    search.query('ab');
    await clock.advance(250);
    api.calls[0]!.resolve(['keep']);
    await clock.advance(0);
    search.query('abc');
    await clock.advance(250);
    api.calls[1]!.reject(new Error('mạng lỗi'));
    await clock.advance(0);
    expect(ids()).toEqual(['keep']);
    expect(search.searching.value).toBe(false);
  });

  it('after dispose the pending search never starts and a running one is aborted', async () => {
    const { clock, api, search } = setup();
    search.query('ab');
    await clock.advance(250);
    search.query('abc');
    search.dispose();
    // Four times the debounce: the timer set for 'abc' would have fired by now had dispose() not
    // cancelled it.
    await clock.advance(1000);
    expect(api.calls).toHaveLength(1);
    expect(api.calls[0]!.signal?.aborted).toBe(true);
  });
});
