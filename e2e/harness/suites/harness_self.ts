/*
 * Registers three tests that check the ground the other suites stand on: browser features and page
 * path, a server answering on the same origin, and comparison helpers that notice a difference.
 */
import { type ContractRunner, check, checkEqual, checkRejects } from '../../../src/core/contract';

/** Checks the harness itself: a real browser, the app origin and the assertion helpers. */
export function register(r: ContractRunner): void {
  r.it('runs in a browser on the app origin', () => {
    check(typeof indexedDB === 'object', 'IndexedDB is available');
    check(typeof crypto.subtle === 'object', 'WebCrypto is available');
    check(location.pathname.startsWith('/__harness/'), `served under /__harness/, not ${location.pathname}`);
  });

  r.it('reaches the server on the same origin', async () => {
    const res = await fetch('/');
    check(res.ok, `GET / answered ${res.status}`);
  });

  r.it('checkEqual tells bytes and nested values apart', async () => {
    checkEqual({ a: [1, new Uint8Array([1, 2])] }, { a: [1, new Uint8Array([1, 2])] });
    // The arrays differ at index 1 (2 against 3), so the message must contain "[1]". The async
    // wrapper turns the throw into the rejection that `checkRejects` expects.
    const err = await checkRejects(async () => checkEqual(new Uint8Array([1, 2]), new Uint8Array([1, 3])));
    check(String(err).includes('[1]'), `the message names the differing index: ${String(err)}`);
  });
}
