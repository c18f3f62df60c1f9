/*
 * Pins down the pure rules behind the settings screens, with no rendering and no server. Most
 * cases are tables of input and expected result, chosen at the edges: unknown ids, wrongly typed
 * stored values, empty strings, and text that differs only in case or a trailing space. The
 * expected Vietnamese texts are written out in full, so changing a wording in the rules means
 * changing it here as well.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../api/api_error';
import { UtcTime } from '../../api/models/utc_time';
import {
  canChangePassword,
  desktopSubtitle,
  fieldErrorsOf,
  findSection,
  flippedSetting,
  isMobileAgent,
  listedSections,
  passwordChangedText,
  passwordFormErrors,
  sessionLine,
  sessionName,
  settingOn,
  settingsRouteName,
  themeChoiceOf,
  versionLine,
} from './settings_rules';

describe('sections', () => {
  it('a demo account sees six rows without the bots, any other seven', () => {
    expect(listedSections(true)).toEqual(['profile', 'security', 'notify', 'appearance', 'data', 'about']);
    expect(listedSections(false)).toEqual(['profile', 'security', 'notify', 'appearance', 'data', 'bots', 'about']);
  });

  // Ids match exactly, so "Profile" with a capital falls back to the first section. "constructor"
  // guards against a lookup by property name, which would find the member every plain object
  // inherits.
  it.each([
    ['security', '/settings/security'],
    ['bots', '/settings/bots'],
    ['nope', '/settings/profile'],
    ['', '/settings/profile'],
    ['Profile', '/settings/profile'],
    ['constructor', '/settings/profile'],
  ])('the id %j opens %s', (id, route) => {
    expect(settingsRouteName(findSection(id))).toBe(route);
  });
});

describe('bool settings', () => {
  // Only a stored boolean false turns a setting off. null, 0 and the string "false" are not ===
  // false, so they show as on and a tap sends false.
  it.each([
    [{}, true, false],
    [{ notifySound: true }, true, false],
    [{ notifySound: false }, false, true],
    [{ notifySound: null }, true, false],
    [{ notifySound: 0 }, true, false],
    [{ notifySound: 'false' }, true, false],
    [undefined, true, false],
  ])('%j shows %s and a row tap sends %s', (settings, shown, sent) => {
    expect(settingOn(settings, 'notifySound')).toBe(shown);
    expect(flippedSetting(settings, 'notifySound')).toBe(sent);
  });

  it('a key inherited from the prototype is not a stored value', () => {
    // The false sits on the prototype, not on the object itself, so Object.hasOwn doesn't find it
    // and the default of on applies.
    const settings = Object.create({ notifySound: false }) as Record<string, boolean>;
    expect(settingOn(settings, 'notifySound')).toBe(true);
  });
});

describe('sessions', () => {
  // "ANDROID" shows that case is ignored, and the Linux agent counts as a phone through the word
  // Mobile alone.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', true],
    ['quillora/1.0 ANDROID', true],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/156 Mobile Safari', true],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', false],
    ['', false],
  ])('%j is a phone: %s', (ua, mobile) => {
    expect(isMobileAgent(ua)).toBe(mobile);
  });

  it('an empty device name reads as a browser', () => {
    expect(sessionName({ deviceName: '' })).toBe('Trình duyệt');
    expect(sessionName({ deviceName: 'Pixel 8' })).toBe('Pixel 8');
  });

  it('the line under a session gives the address, the last use and the sign-in', () => {
    // The explicit zone makes the result independent of the machine's own. Date.UTC counts months
    // from 0, so 11 is December. Ho Chi Minh City is seven hours ahead of UTC: 07:05 becomes
    // 14:05, and 23:59 on 2 January becomes 06:59 on the 3rd, which also checks that the date
    // rolls over.
    const line = sessionLine(
      { ip: '10.0.0.7', lastUsedAt: UtcTime.fromEpochMs(Date.UTC(2026, 11, 27, 7, 5)), createdAt: UtcTime.fromEpochMs(Date.UTC(2026, 0, 2, 23, 59)) },
      { timeZone: 'Asia/Ho_Chi_Minh' },
    );
    expect(line).toBe('10.0.0.7 · Hoạt động 27/12/2026 14:05 · Đăng nhập 03/01/2026 06:59');
  });
});

describe('password form', () => {
  // Spaces count as input because nothing is trimmed.
  it.each([
    ['cũ', 'mới', true],
    ['cũ', '', false],
    ['', 'mới', false],
    [' ', ' ', true],
  ])('current %j and new %j enable the button: %s', (cur, next, on) => {
    expect(canChangePassword(cur, next)).toBe(on);
  });

  // Equality is exact: a trailing space or a different capital is a mismatch. An empty
  // confirmation fails the same way, with no message of its own.
  it.each([
    ['matkhau123', 'matkhau123', undefined],
    ['matkhau123', '', { confirm: 'Mật khẩu nhập lại không khớp' }],
    ['matkhau123', 'matkhau123 ', { confirm: 'Mật khẩu nhập lại không khớp' }],
    ['Matkhau123', 'matkhau123', { confirm: 'Mật khẩu nhập lại không khớp' }],
  ])('new %j and confirmation %j give %j', (next, confirm, errors) => {
    expect(passwordFormErrors(next, confirm)).toEqual(errors);
  });

  it.each([
    [0, 'Đã đổi mật khẩu'],
    [1, 'Đã đổi mật khẩu, đăng xuất 1 phiên khác'],
    [3, 'Đã đổi mật khẩu, đăng xuất 3 phiên khác'],
  ])('%i other sessions signed out: %s', (n, text) => {
    expect(passwordChangedText(n)).toBe(text);
  });
});

describe('server field errors', () => {
  // An empty map must give undefined, not an empty object. The password form would take an empty
  // object as field errors and show the user nothing, whereas undefined leads to a toast.
  it.each([
    ['a map of two', new ApiError(400, 'invalid', 'Sai', { fields: new Map([['displayName', 'Nhập họ và tên'], ['phone', 'Số điện thoại không hợp lệ']]) }), { displayName: 'Nhập họ và tên', phone: 'Số điện thoại không hợp lệ' }],
    ['an empty map', new ApiError(400, 'invalid', 'Sai', { fields: new Map() }), undefined],
    ['no map', new ApiError(500, 'server', 'Lỗi máy chủ'), undefined],
    ['another error', new Error('mạng'), undefined],
  ])('%s', (_n, e, fields) => {
    expect(fieldErrorsOf(e)).toEqual(fields);
  });
});

describe('appearance and notifications', () => {
  // Anything but the exact words light and dark, including "Dark" and an empty string, selects the
  // system theme.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    [undefined, 'system'],
    ['', 'system'],
  ])('stored theme %j selects %s', (stored, tile) => {
    expect(themeChoiceOf(stored)).toBe(tile);
  });

  it.each([
    [undefined, 'Hiện thông báo khi Quillora chạy nền'],
    [false, 'Hiện thông báo khi Quillora chạy nền'],
    [true, 'Đã cho phép'],
  ])('permission %j reads %s', (p, text) => {
    expect(desktopSubtitle(p)).toBe(text);
  });
});

describe('the version line', () => {
  // An empty version is treated like an unknown one, so the line doesn't start with a bare
  // separator.
  it.each([
    [undefined, '— · ứng dụng 1.1.0 (2)'],
    ['', '— · ứng dụng 1.1.0 (2)'],
    ['0.9.3', '0.9.3 · ứng dụng 1.1.0 (2)'],
  ])('server %j', (server, line) => expect(versionLine(server, '1.1.0', 2)).toBe(line));
});
