/*
 * Pins the Vietnamese wording and the rules behind it: rounding, when the banner shows, the button
 * per phase, and the differences between web and Android. States are built directly, without a
 * service, and passed to the pure text functions. Calls that leave out the platform get the
 * functions' default, android.
 */
import { describe, expect, it } from 'vitest';
import { AppRelease } from '../../update/app_release';
import type { UpdatePhase } from '../../update/update_phase';
import { UpdateState } from '../../update/update_state';
import { actionButton, bannerShown, bannerText, forcedMessage, installNote, installNoteFor, percentOf, runningLine, webInstallNote } from './update_texts';

/**
 * Only the size varies, because the banner's offer text depends on it.
 */
const release = (sizeBytes: number) => new AppRelease({ version: '1.2.0', build: 3, sizeBytes });

describe('update texts', () => {
  // Halves round up here: 0.995 gives 99.5 and so 100, while 0.994 gives 99.4 and so 99.
  it.each([
    [0.995, 100],
    [0.994, 99],
    [0.005, 1],
    [0, 0],
    [1, 100],
  ])('progress %s is %s%%', (p, n) => {
    expect(percentOf(p)).toBe(n);
  });

  // The size shows only in an offer and disappears at 0. The download row reads 100% at 0.995,
  // before the download is complete, because of the rounding.
  it.each<[string, UpdateState, string]>([
    ['an offer with its size', new UpdateState({ phase: 'available', release: release(15 * 1048576) }), 'Đã có bản 1.2.0 · 15,0 MB'],
    ['an offer of size 0', new UpdateState({ phase: 'available', release: release(0) }), 'Đã có bản 1.2.0'],
    ['a download', new UpdateState({ phase: 'downloading', release: release(5), progress: 0.995 }), 'Đang tải bản 1.2.0… 100%'],
  ])('banner: %s', (_n, s, want) => {
    expect(bannerText(s)).toBe(want);
  });

  it('the web banner names no percentage, since the browser tells none', () => {
    expect(bannerText(new UpdateState({ phase: 'downloading', release: release(5), progress: 0 }), 'web')).toBe('Đang tải bản 1.2.0…');
  });

  // Each row's fields are laid over the `available` phase, so the rows differ only in release,
  // dismissed and forced.
  it.each<[string, Partial<ConstructorParameters<typeof UpdateState>[0]>, boolean]>([
    ['no release', {}, false],
    ['offered', { release: release(1) }, true],
    ['put off', { release: release(1), dismissed: true }, false],
    ['forced', { release: release(1), forced: true }, false],
  ])('banner shown when %s: %s', (_n, f, want) => {
    expect(bannerShown(new UpdateState({ phase: 'available', ...f }))).toBe(want);
  });

  // The last four phases share the switch's default branch, so a failed update offers the same
  // button as a fresh one.
  it.each<[UpdatePhase, string, boolean]>([
    ['downloading', 'Đang tải… 99%', true],
    ['readyToInstall', 'Cài đặt bản mới', false],
    ['installing', 'Đang mở trình cài đặt…', true],
    ['idle', 'Tải và cài đặt', false],
    ['checking', 'Tải và cài đặt', false],
    ['available', 'Tải và cài đặt', false],
    ['error', 'Tải và cài đặt', false],
  ])('button in %s: %s', (phase, label, busy) => {
    // The progress of 0.994 is set in every row, but only the downloading label prints it, as 99%.
    expect(actionButton(new UpdateState({ phase, release: release(1), progress: 0.994 }))).toEqual({ label, busy });
  });

  // The state carries a progress of 0.5, yet the web label must not show it.
  it.each<[UpdatePhase, string, boolean]>([
    ['downloading', 'Đang tải…', true],
    ['readyToInstall', 'Cài đặt bản mới', false],
    ['installing', 'Đang tải lại…', true],
    ['error', 'Tải và cài đặt', false],
  ])('web button in %s: %s', (phase, label, busy) => {
    expect(actionButton(new UpdateState({ phase, release: release(0), progress: 0.5 }), 'web')).toEqual({ label, busy });
  });

  it('the web app never speaks of the Android installer', () => {
    expect(installNoteFor('android')).toBe(installNote);
    expect(installNoteFor('web')).toBe(webInstallNote);
    expect(webInstallNote).not.toContain('Android');
  });

  // An empty size drops the separator along with it, and an unknown release version is worded as
  // "mới".
  it('running line and forced message', () => {
    expect(runningLine('1.1.0', '')).toBe('bản đang dùng 1.1.0');
    expect(runningLine('1.1.0', '2,0 MB')).toBe('bản đang dùng 1.1.0 · 2,0 MB');
    expect(forcedMessage('1.1.0', undefined)).toBe(
      'Bản đang dùng (1.1.0) không còn làm việc được với máy chủ. Cập nhật lên bản mới để tiếp tục nhắn tin và gọi.',
    );
    expect(forcedMessage('1.1.0', '2.0.0')).toContain('Cập nhật lên bản 2.0.0 để');
  });
});
