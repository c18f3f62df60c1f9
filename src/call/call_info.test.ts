/*
 * Checks sameOngoing field by field: the rows after the null cases each change a single field of
 * the shared base call, so a field dropped from the comparison fails its own row.
 */
import { expect, it } from 'vitest';
import { type OngoingCallInfo, sameOngoing } from './call_info';

const base: OngoingCallInfo = { callId: 'c1', title: 'An', outgoing: false, video: true, answeredAtMs: 1000 };

// The first row passes a spread copy, which a comparison by identity would reject.
it.each<[string, OngoingCallInfo | null, OngoingCallInfo | null, boolean]>([
  ['equal values in two objects', base, { ...base }, true],
  ['no call on both sides', null, null, true],
  ['a call against none', base, null, false],
  ['none against a call', null, base, false],
  ['another call', base, { ...base, callId: 'c2' }, false],
  ['another title', base, { ...base, title: 'Bình' }, false],
  ['outgoing now', base, { ...base, outgoing: true }, false],
  ['camera off', base, { ...base, video: false }, false],
  ['not answered yet', base, { ...base, answeredAtMs: null }, false],
])('the ongoing call is the same: %s', (_, a, b, same) => {
  expect(sameOngoing(a, b)).toBe(same);
});
