/*
 * Table test for resetTokenOfLaunch: each row pairs an address with the token it should give, or
 * undefined for a wrong path, a blank token or an unparsable address.
 */
import { describe, expect, it } from 'vitest';
import { resetTokenOfLaunch } from './launch_reset';

describe('resetTokenOfLaunch', () => {
  // The token comes back percent-decoded: 't%2Bx' gives 't+x', while '%20' decodes to a space and
  // counts as blank.
  it.each([
    ['http://127.0.0.1:8080/reset-password?token=abc123', 'abc123'],
    ['https://chat.example/reset-password/?token=t%2Bx', 't+x'],
    ['https://chat.example/reset-password?token=', undefined],
    ['https://chat.example/reset-password?token=%20', undefined],
    ['https://chat.example/reset-password', undefined],
    ['https://chat.example/?token=abc', undefined],
    ['https://chat.example/join/abc?token=abc', undefined],
    ['not a url', undefined],
  ])('%s → %s', (href, token) => {
    expect(resetTokenOfLaunch(href)).toBe(token);
  });
});
