/*
 * Runs parseIceServers over two tables: absent, blank or well-formed settings with the exact list
 * expected, and malformed ones that must throw.
 */
import { describe, expect, it } from 'vitest';
import { parseIceServers } from './ice_servers';

describe('parseIceServers', () => {
  it.each([
    { raw: undefined, out: [] },
    { raw: '  ', out: [] },
    { raw: '[{"urls":"stun:127.0.0.1:3478"}]', out: [{ urls: 'stun:127.0.0.1:3478' }] },
    {
      raw: '[{"urls":["turn:h:3478","turns:h:5349"],"username":"u","credential":"c","extra":1}]',
      out: [{ urls: ['turn:h:3478', 'turns:h:5349'], username: 'u', credential: 'c' }],
    },
  ])('reads $raw', ({ raw, out }) => {
    // The last row's "extra" key must be dropped, because toEqual fails on a surplus property.
    expect(parseIceServers(raw)).toEqual(out);
  });

  it.each(['{', '{"urls":"x"}', '[1]', '[{"urls":[]}]', '[{"urls":[1]}]', '[{"urls":"x","username":5}]'])(
    'refuses %s',
    (raw) => {
      expect(() => parseIceServers(raw)).toThrow();
    },
  );
});
