/*
 * Builds errors from WebRTC-style texts and checks that safeError keeps the readable start and
 * puts a marker in place of everything from the first SDP, candidate or ICE credential fragment
 * on.
 */
import { describe, expect, it } from 'vitest';
import { safeError } from './call_rtc';

describe('safeError', () => {
  it.each([
    ["OperationError: Failed to set remote offer sdp: v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\na=ice-ufrag:Ab12\r\na=ice-pwd:secret", 'OperationError: Failed to set remote offer sdp: […]'],
    ['Error: bad candidate candidate:1 1 udp 2122 192.168.1.4 5000 typ host', 'Error: bad candidate […]'],
    ['Error: Session error code: ERROR_CONTENT. Session error description: Failed to set ice-pwd xyz', 'Error: Session error code: ERROR_CONTENT. Session error description: Failed to set […]'],
    ['InvalidStateError: closed', 'InvalidStateError: closed'],
  ])('cuts descriptions, candidates and ICE credentials out of %j', (text, safe) => {
    // Only the first ': ' parts name from message, so later colons, as in the session error row,
    // stay in the message.
    const i = text.indexOf(': ');
    const e = new Error(text.slice(i + 2));
    e.name = text.slice(0, i);
    expect(safeError(e)).toBe(safe);
  });
});
