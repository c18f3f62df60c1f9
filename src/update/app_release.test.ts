/*
 * Pins how a release is read from JSON, how its size is written and how an update state is copied.
 * A bad version or build gives undefined while an optional key of the wrong type throws, so the
 * two kinds of bad input have separate tables. The copy tests share one release and one state.
 */
import { describe, expect, it } from 'vitest';
import { AppRelease } from './app_release';
import { UpdateState } from './update_state';

describe('AppRelease.fromJson', () => {
  it('reads every field, lower-cases the digest and truncates numbers', () => {
    const r = AppRelease.fromJson({
      version: '1.2.0',
      build: 3.9,
      minSupportedBuild: 2.5,
      notes: 'Sửa lỗi',
      url: 'https://x.example/q.apk',
      sha256: 'ABCDEF',
      sizeBytes: 100.7,
      publishedAt: '2026-12-01T00:00:00Z',
    });
    // `publishedAt` is absent here because reading checks its type but does not keep it.
    expect(r).toEqual(new AppRelease({ version: '1.2.0', build: 3, minSupportedBuild: 2, notes: 'Sửa lỗi', url: 'https://x.example/q.apk', sha256: 'abcdef', sizeBytes: 100 }));
  });

  it('fills absent and null optionals with their defaults', () => {
    const r = AppRelease.fromJson({ version: '1', build: 3, notes: null, publishedAt: null });
    expect(r).toMatchObject({ minSupportedBuild: 0, notes: '', url: '', sha256: '', sizeBytes: 0 });
  });

  it.each([
    ['no object', null],
    ['a list', [1]],
    ['no version', { build: 3 }],
    ['an empty version', { version: '', build: 3 }],
    ['a numeric version', { version: 1, build: 3 }],
    ['build 0', { version: '1', build: 0 }],
    ['a negative build', { version: '1', build: -4 }],
    ['a build as text', { version: '1', build: '3' }],
  ])('gives none for %s', (_name, json) => {
    expect(AppRelease.fromJson(json)).toBeUndefined();
  });

  it.each([
    ['sizeBytes', '100'],
    ['minSupportedBuild', '3'],
    ['sha256', 5],
    ['url', {}],
    ['notes', true],
    ['publishedAt', 5],
  ])('fails when %s has the wrong type', (key, value) => {
    // Version and build are valid, so the error can only come from the key under test.
    expect(() => AppRelease.fromJson({ version: '1', build: 3, [key]: value })).toThrow(TypeError);
  });

  it('reads "__proto__" as a plain key and ignores inherited names', () => {
    // `JSON.parse` makes "__proto__" an own property, whereas an object literal written this way
    // would set the prototype.
    const m = JSON.parse('{"version":"1","build":3,"__proto__":{"url":"https://evil"}}');
    // The nested `url` belongs to the value of that key, not to the release, so the default
    // applies.
    expect(AppRelease.fromJson(m)?.url).toBe('');
  });

  it.each([
    [0, ''],
    [-5, ''],
    [15 * 1048576, '15,0 MB'],
    [1572864, '1,5 MB'],
    [1, '0,0 MB'],
  ])('size %i reads %j', (size, text) => {
    // 1572864 / 1048576 is 1.5, written with a decimal comma; one byte rounds down to 0,0, and
    // sizes below 1 give no text.
    expect(new AppRelease({ version: '1', build: 3, sizeBytes: size }).sizeText).toBe(text);
  });
});

describe('UpdateState.copyWith', () => {
  const r = new AppRelease({ version: '1', build: 3 });
  // These values differ from the idle ones, so a field lost in copying would show.
  const s = new UpdateState({ phase: 'available', release: r, forced: true, error: 'x', installPath: '/p' });

  it('keeps release and forced, keeps omitted values', () => {
    // The old error survives as well: a new phase alone does not remove it.
    const c = s.copyWith({ phase: 'downloading', progress: 0.5 });
    expect(c).toMatchObject({ phase: 'downloading', release: r, progress: 0.5, error: 'x', forced: true, installPath: '/p' });
  });

  it('clearError wins over a given error; the path cannot be cleared', () => {
    const c = s.copyWith({ error: 'y', clearError: true });
    expect(c.error).toBeUndefined();
    expect(c.installPath).toBe('/p');
  });

  it('the idle state is empty', () => {
    expect(UpdateState.idle).toMatchObject({ phase: 'idle', release: undefined, progress: 0, error: undefined, forced: false, dismissed: false, installPath: undefined });
  });
});
