/*
 * Checks both ends of error handling: how a server reply becomes an `ApiError`, and how a caught
 * value becomes the text a screen shows. The first table feeds a status and a raw body to
 * `apiErrorFrom` and compares every property of the result; the second feeds `errorMessage`
 * failures of many kinds. The last test fixes the string form of the ready-made errors.
 */
import { describe, expect, it } from 'vitest';
import { SignalingException } from '../realtime/signaling_exception';
import { ApiError, apiErrorFrom, errorMessage } from './api_error';

describe('apiErrorFrom', () => {
  // The row with `__proto__` is raw JSON text on purpose: `JSON.parse` creates an own key of that
  // name, while an object literal would treat it as the prototype and lose it. In the same row the
  // code 1 and the message 2 are numbers, not strings, so both fall back to values built from
  // status 400.
  it.each([
    ['an empty 500', 500, '', 'http_500', 'Lỗi máy chủ (500)', undefined],
    ['a body that is not JSON', 502, '<html>bad gateway</html>', 'http_502', 'Lỗi máy chủ (502)', undefined],
    ['the server error object', 409, JSON.stringify({ error: { code: 'email_taken', message: 'Email đã được sử dụng' } }), 'email_taken', 'Email đã được sử dụng', undefined],
    [
      'a code and fields without message',
      422,
      JSON.stringify({ error: { code: 'invalid', fields: { email: 'Email không hợp lệ' } } }),
      'invalid',
      'Lỗi máy chủ (422)',
      [['email', 'Email không hợp lệ']],
    ],
    [
      'fields: null skipped, other values as text, server order kept',
      400,
      '{"error":{"code":1,"message":2,"fields":{"z":"first","a":null,"n":5,"__proto__":"plain"}}}',
      'http_400',
      'Lỗi máy chủ (400)',
      [
        ['z', 'first'],
        ['n', '5'],
        ['__proto__', 'plain'],
      ],
    ],
    ['"error" not an object', 400, JSON.stringify({ error: 'nope' }), 'http_400', 'Lỗi máy chủ (400)', undefined],
  ])('%s', (_n, status, body, code, message, fields) => {
    const e = apiErrorFrom(status, body);
    expect([e.statusCode, e.code, e.message]).toEqual([status, code, message]);
    // Spreading the map into pairs makes the order of fields part of the check, and a missing map
    // stays distinct from an empty one.
    expect(e.fields === undefined ? undefined : [...e.fields]).toEqual(fields);
    expect(e.cause).toBeUndefined();
  });
});

describe('errorMessage', () => {
  // Its constructor is not in the list of built-in classes, which is matched exactly and not by
  // inheritance, so its message is shown.
  class Custom extends Error {}
  it.each([
    ['the first field message', new ApiError(422, 'invalid', 'Chung', { fields: new Map([['email', 'Email sai'], ['x', 'y']]) }), 'Email sai'],
    ['an empty first field message falls back', new ApiError(422, 'invalid', 'Chung', { fields: new Map([['email', '']]) }), 'Chung'],
    ['an empty field map', new ApiError(400, 'x', 'Chung', { fields: new Map() }), 'Chung'],
    ['a network error', ApiError.network(new Error('x')), 'Không kết nối được máy chủ. Vui lòng kiểm tra mạng.'],
    ['an exception text loses "Exception: "', new Error('Exception: abc'), 'abc'],
    ['a custom recoverable error', new Custom('Không lưu được'), 'Không lưu được'],
    ['an error with a text form of its own', new SignalingException('Không có quyền', 'forbidden'), 'Không có quyền (forbidden)'],
    ['a signalling failure without a code', new SignalingException('Máy chủ không phản hồi'), 'Máy chủ không phản hồi'],
    ['a programming error', new TypeError('x is undefined'), 'Đã có lỗi xảy ra'],
    ['a text', 'Có lỗi riêng', 'Có lỗi riêng'],
    ['an empty text', '', 'Đã có lỗi xảy ra'],
    ['anything else', { some: 'object' }, 'Đã có lỗi xảy ra'],
    ['nothing', undefined, 'Đã có lỗi xảy ra'],
  ])('%s', (_n, e, want) => {
    expect(errorMessage(e)).toBe(want);
  });

  it('the fixed errors read as their texts', () => {
    expect(String(ApiError.aborted)).toBe('ApiError(0 aborted): Đã huỷ');
    expect(String(ApiError.unauthorized)).toBe('ApiError(401 unauthorized): Phiên đăng nhập đã hết hạn');
    expect(String(ApiError.badResponse())).toBe('ApiError(500 bad_response): Máy chủ trả vé không hợp lệ');
  });
});
