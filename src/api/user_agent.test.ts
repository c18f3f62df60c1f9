/*
 * Checks the exact user agent text, for the default Android form and for another platform. Rows
 * without a version expect APP_VERSION, so raising it means changing them too.
 */
import { describe, expect, it } from 'vitest';
import { buildUserAgent } from './user_agent';

describe('buildUserAgent', () => {
  it.each([
    [{ model: 'X1', osVersion: '14' }, 'Quillora-Android/1.1.0 (X1; Android 14)'],
    [{}, 'Quillora-Android/1.1.0 (Android)'],
    [{ model: '', osVersion: '14' }, 'Quillora-Android/1.1.0 (Android 14)'],
    [{ model: 'Pixel 9', osVersion: '' }, 'Quillora-Android/1.1.0 (Pixel 9; Android)'],
  ])('%o', (d, want) => {
    expect(buildUserAgent(d)).toBe(want);
  });
});

describe('buildUserAgent on another platform', () => {
  // Away from Android, osVersion is not used, so a device with only that gets no parentheses at
  // all.
  it.each([
    [{ system: 'Windows', browser: 'Chrome 156' }, { platform: 'Web' }, 'Quillora-Web/1.1.0 (Windows; Chrome 156)'],
    [{ model: 'Pixel 9', system: 'Android 15', browser: 'Chrome 156' }, { platform: 'Web', version: '1.2.0' }, 'Quillora-Web/1.2.0 (Pixel 9; Android 15; Chrome 156)'],
    [{ osVersion: '14' }, { platform: 'Web' }, 'Quillora-Web/1.1.0'],
  ])('%o %o', (d, app, want) => {
    expect(buildUserAgent(d, app)).toBe(want);
  });
});
