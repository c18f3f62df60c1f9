/*
 * Checks that http and https targets come back as the parsed, normalised href, and that other
 * schemes or unparsable text give undefined.
 */
import { expect, it } from 'vitest';
import { externalLinkHref } from './open_external_link';

// A bare host gains a trailing slash, because the result is url.href, not the input.
it.each<[string, string | undefined]>([
  ['https://a.vn/x?y#z', 'https://a.vn/x?y#z'],
  ['http://u:p@a.vn/', 'http://u:p@a.vn/'],
  ['https://xn--bcher-kva.de', 'https://xn--bcher-kva.de/'],
  ['http://[fe80::1]:8080/', 'http://[fe80::1]:8080/'],
  ['http://[zz]/', undefined],
  ['javascript:alert(1)', undefined],
  ['data:text/html,x', undefined],
  ['file:///etc/passwd', undefined],
  ['không phải địa chỉ', undefined],
])('externalLinkHref(%j) = %j', (target, want) => {
  expect(externalLinkHref(target)).toBe(want);
});
