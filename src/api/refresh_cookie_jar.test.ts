/*
 * Pins down how the refresh cookie is read from Set-Cookie headers, how HTTP dates become
 * milliseconds, and how the jar keeps its memory and the secure store in step. The parsing tables
 * call the static functions directly. The jar tests run against an in-memory store whose reads can
 * be held or made to fail, and look into its values map to tell what was persisted from what the
 * jar remembers.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../core/memory_secure_store';
import { RefreshCookieJar } from './refresh_cookie_jar';

/**
 * The month is zero-based, so this is 1 June 2026 UTC; with it fixed, an Expires in 2021 is past
 * and one in 2069 is future on whatever day the tests run.
 */
const NOW = Date.UTC(2026, 5, 1);
const parse = (h: string | undefined) => RefreshCookieJar.parseSetCookie(h, NOW);

describe('Set-Cookie parsing', () => {
  // In the joined rows the comma after "Wed" is followed by "09 Jun", where no "=" comes right
  // after the first token, so the header splits only before qo_refresh. In the row with "=x" the
  // "=" sits at index 0, which skips that pair.
  it.each([
    ['no header', undefined, undefined],
    ['empty header', '', undefined],
    ['a plain cookie', 'qo_refresh=abc; Path=/api/v1/auth; HttpOnly; SameSite=Strict', { deleted: false, value: 'abc' }],
    ['Max-Age=0 deletes', 'qo_refresh=abc; Max-Age=0', { deleted: true, value: 'abc' }],
    ['negative Max-Age deletes', 'qo_refresh=abc; max-age=-5', { deleted: true, value: 'abc' }],
    ['a Max-Age that does not parse is ignored', 'qo_refresh=abc; Max-Age=soon', { deleted: false, value: 'abc' }],
    ['Expires in the past deletes', 'qo_refresh=abc; Expires=Thu, 01 Jan 1970 00:00:00 GMT', { deleted: true, value: 'abc' }],
    ['Expires in the future keeps', 'qo_refresh=abc; Expires=Fri, 01 Jan 2100 00:00:00 GMT', { deleted: false, value: 'abc' }],
    ['an unreadable Expires changes nothing', 'qo_refresh=abc; Expires=yesterday', { deleted: false, value: 'abc' }],
    ['an empty value deletes', 'qo_refresh=; Path=/', { deleted: true, value: '' }],
    ['a quoted value loses its quotes', 'qo_refresh="q v"; Path=/', { deleted: false, value: 'q v' }],
    ['another cookie only', 'other=1; Path=/', undefined],
    ['a pair without a name is skipped', '=x, qo_refresh=ok', { deleted: false, value: 'ok' }],
    [
      'joined with another cookie, the Expires comma read whole',
      'sid=1; Path=/; Expires=Wed, 09 Jun 2021 10:18:14 GMT, qo_refresh=v2; Expires=Tue, 01 Jan 2069 00:00:00 GMT; HttpOnly',
      { deleted: false, value: 'v2' },
    ],
    [
      'joined, with a past Expires on the refresh cookie',
      'a=b, qo_refresh=v3; Expires=Wed, 09 Jun 2021 10:18:14 GMT',
      { deleted: true, value: 'v3' },
    ],
    ['the first refresh cookie of a header wins', 'qo_refresh=one, qo_refresh=two; Max-Age=0', { deleted: false, value: 'one' }],
    ['names are exact', 'QO_REFRESH=x, qo_refresh2=y', undefined],
  ])('%s', (_n, header, want) => {
    expect(parse(header)).toEqual(want);
  });
});

describe('HTTP dates', () => {
  // Two-digit years below 70 get 2000 added and 70 to 99 get 1900, so 69 is 2069 and 70 is 1970.
  // The form with the month before the day does not match the pattern.
  it.each([
    ['Sun, 06 Nov 1994 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Sunday, 06-Nov-94 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Thu, 01-Jan-69 00:00:00 GMT', Date.UTC(2069, 0, 1)],
    ['Thu, 01-Jan-70 00:00:00 GMT', Date.UTC(1970, 0, 1)],
    ['1 DEC 2030 23:59:59', Date.UTC(2030, 11, 1, 23, 59, 59)],
    ['Sun Nov  6 08:49:37 1994', undefined],
    ['06 Foo 1994 08:49:37 GMT', undefined],
    ['', undefined],
  ])('%s', (text, want) => {
    expect(RefreshCookieJar._parseHttpDate(text)).toBe(want);
  });
});

describe('the cookie jar', () => {
  const KEY = 'qo.refresh|https://h.test';

  it('reads the store once and keeps the key per origin', async () => {
    const store = new MemorySecureStore();
    store.values.set(KEY, 'stored');
    const jar = new RefreshCookieJar(store, 'https://h.test');
    expect(jar.storageKey).toBe(KEY);
    expect(await jar.get()).toBe('stored');
    store.values.set(KEY, 'changed');
    expect(await jar.get()).toBe('stored');
  });

  it('a set made while the first read runs is not overwritten by the stored value', async () => {
    const store = new MemorySecureStore();
    store.values.set(KEY, 'stale');
    store.holdReads = true;
    const jar = new RefreshCookieJar(store, 'https://h.test');
    // Starts the held read before set() runs. set() waits only for its write, so it finishes while
    // the read hangs; once released, the read sees the override mark and leaves 'fresh' alone.
    const loading = jar.get();
    await jar.set('fresh');
    store.releaseReads();
    expect(await loading).toBe('fresh');
    expect(store.values.get(KEY)).toBe('fresh');
  });

  it('writes run in order and the store ends with the last value', async () => {
    const store = new MemorySecureStore();
    const jar = new RefreshCookieJar(store, 'https://h.test');
    // Not awaited, yet each set() chains its write after the one before, so awaiting the last
    // covers all three: write 'a', delete, write 'c'.
    void jar.set('a');
    void jar.set(undefined);
    await jar.set('c');
    expect(store.values.get(KEY)).toBe('c');
    await jar.set('');
    expect(store.values.has(KEY)).toBe(false);
    expect(jar.value).toBeUndefined();
  });

  it('a failing store is logged and behaves as no cookie; the value in memory still works', async () => {
    const store = new MemorySecureStore();
    store.failReads = true;
    store.failWrites = true;
    const jar = new RefreshCookieJar(store, 'https://h.test');
    expect(await jar.get()).toBeUndefined();
    // The failed write is caught inside the chain, so set() still resolves and later writes are
    // not cut off by a rejected promise.
    await jar.set('mem');
    expect(await jar.get()).toBe('mem');
  });

  it('capture stores, deletes, or ignores a header without the cookie', async () => {
    const store = new MemorySecureStore();
    const jar = new RefreshCookieJar(store, 'https://h.test', () => NOW);
    expect(await jar.capture('qo_refresh=v1; Path=/api/v1/auth')).toBe(true);
    expect(store.values.get(KEY)).toBe('v1');
    expect(await jar.capture('x=1')).toBe(false);
    expect(await jar.capture(undefined)).toBe(false);
    expect(store.values.get(KEY)).toBe('v1');
    // True means the header held the cookie, even when it orders a deletion.
    expect(await jar.capture('qo_refresh=v1; Max-Age=0')).toBe(true);
    expect(store.values.has(KEY)).toBe(false);
  });
});
