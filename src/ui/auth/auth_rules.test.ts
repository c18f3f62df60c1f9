/*
 * Pins down the local form checks as tables of input and expected message, with `undefined` or an
 * empty object where the input passes. The checks are pure functions, so the rows need no setup
 * and do not depend on one another. The expected texts are written out literally, so changing a
 * message in the rules fails here too.
 */
import { describe, expect, it } from 'vitest';
import { emailDomainHint, forgotEmailError, loginErrors, optionalUsername, registerErrors, resetPasswordError, resetTokenFromLink } from './auth_rules';

describe('loginErrors', () => {
  // Logins are trimmed before the empty check and passwords are not, hence the opposite results
  // for blanks.
  it.each([
    ['both empty', '', '', 'Nhập email hoặc tên đăng nhập', 'Nhập mật khẩu'],
    ['a login of blanks', ' \t ', 'x', 'Nhập email hoặc tên đăng nhập', undefined],
    ['a password of blanks counts as entered', 'lan', '   ', undefined, undefined],
    ['both given', ' lan@acme.vn ', 'secret', undefined, undefined],
  ])('%s', (_n, login, password, loginError, passwordError) => {
    expect(loginErrors(login, password)).toEqual({ login: loginError, password: passwordError });
  });
});

describe('registerErrors', () => {
  // A form that passes. Rows spread it and override only the fields under test, so an unexpected
  // extra error would show up.
  const ok = { displayName: 'Lan Anh', email: 'lan@acme.vn', password: 'matkhau12', confirm: 'matkhau12' };
  it.each([
    ['a valid form', ok, {}],
    ['7 characters that match', { ...ok, password: 'abcdef1', confirm: 'abcdef1' }, { password: 'Mật khẩu tối thiểu 8 ký tự' }],
    ['8 characters that do not match', { ...ok, confirm: 'matkhau13' }, { confirm: 'Mật khẩu nhập lại không khớp' }],
    [
      'all empty (two empty passwords match)',
      { displayName: '', email: '', password: '', confirm: '' },
      { displayName: 'Nhập họ và tên', email: 'Nhập email', password: 'Mật khẩu tối thiểu 8 ký tự' },
    ],
    ['a name and e-mail of blanks', { ...ok, displayName: '  ', email: ' \n' }, { displayName: 'Nhập họ và tên', email: 'Nhập email' }],
    ['passwords compared as typed', { ...ok, confirm: 'matkhau12 ' }, { confirm: 'Mật khẩu nhập lại không khớp' }],
    // four emoji are eight UTF-16 units
    ['length in UTF-16 units', { ...ok, password: '😀😀😀😀', confirm: '😀😀😀😀' }, {}],
  ])('%s', (_n, input, expected) => {
    // Turning the map into an object drops the order from the comparison; the next test covers
    // that separately.
    expect(Object.fromEntries(registerErrors(input))).toEqual(expected);
  });

  it('keeps the order of the checks', () => {
    // "a" and "b" both differ and are too short, so both password checks report. The mismatch is
    // checked first, which puts "confirm" ahead of "password".
    expect([...registerErrors({ displayName: '', email: '', password: 'a', confirm: 'b' }).keys()]).toEqual([
      'displayName',
      'email',
      'confirm',
      'password',
    ]);
  });
});

// Blank text must give `undefined` rather than "", so that the request carries no user name.
it.each([
  ['  lan.anh ', 'lan.anh'],
  ['   ', undefined],
  ['', undefined],
])('optionalUsername(%j)', (text, expected) => {
  expect(optionalUsername(text)).toBe(expected);
});

// With two domains the separator supplies the second "@", while the first comes from the fixed
// part of the text.
it.each([
  [[], undefined],
  [['acme.vn'], 'Chỉ nhận email @acme.vn'],
  [['acme.vn', 'kestrovane.com'], 'Chỉ nhận email @acme.vn, @kestrovane.com'],
])('emailDomainHint(%j)', (domains, expected) => {
  expect(emailDomainHint(domains)).toBe(expected);
});

it.each([
  ['', 'Nhập email'],
  ['  ', 'Nhập email'],
  ['a@b.vn', undefined],
])('forgotEmailError(%j)', (email, expected) => {
  expect(forgotEmailError(email)).toBe(expected);
});

// "short" has five characters and still passes: length is not checked locally on this form, unlike
// registration.
it.each([
  ['', '', undefined],
  ['short', 'short', undefined],
  ['matkhau12', 'matkhau21', 'Mật khẩu nhập lại không khớp'],
])('resetPasswordError(%j, %j)', (a, b, expected) => {
  expect(resetPasswordError(a, b)).toBe(expected);
});

// A non-empty "token" parameter wins. Otherwise the text is judged by whether it contains "/":
// with one it is a link lacking a token and gives "", without one it is taken as the token itself.
describe('resetTokenFromLink', () => {
  it.each([
    ['a link', 'https://chat.acme.vn/reset-password?token=AbC-123_x', 'AbC-123_x'],
    ['a link with blanks and a line break around it', '  https://chat.acme.vn/reset-password?token=AbC\n', 'AbC'],
    ['a percent-encoded token is decoded', 'https://h/reset-password?a=1&token=a%2Fb', 'a/b'],
    ['a path-relative link', '/reset-password?token=tok', 'tok'],
    ['a bare token', 'Xy9_abc-DEF', 'Xy9_abc-DEF'],
    ['a bare token with blanks', '  Xy9  ', 'Xy9'],
    ['a link without a token', 'https://chat.acme.vn/reset-password', ''],
    ['a link with an empty token', 'https://chat.acme.vn/reset-password?token=', ''],
    ['no "/" but an empty token query: used whole', 'abc?token=', 'abc?token='],
    ['an empty text', '   ', ''],
    ['an unparsable link', 'http://[oops/reset?token=x', ''],
  ])('%s', (_n, pasted, expected) => {
    // The unclosed bracket in the last row makes URL parsing throw, and its slashes then lead to
    // "". "Xy9" parses as a relative path without a query, so it comes back whole.
    expect(resetTokenFromLink(pasted)).toBe(expected);
  });
});
