import type { UpdateState } from '../../update/update_state';

/** Download progress as a whole percentage, halves away from zero. */
export function percentOf(progress: number): number {
  const v = progress * 100;
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/** Whether the banner shows at all: an offer that is neither put off nor forced. */
export function bannerShown(s: UpdateState): boolean {
  return s.release !== undefined && !s.dismissed && !s.forced;
}

/** Whether a download on this platform reports how far it got; the browser tells nothing of fetching a build. */
export function progressKnown(platform: string): boolean {
  return platform !== 'web';
}

export function bannerText(s: UpdateState, platform = 'android'): string {
  const r = s.release;
  if (!r) return '';
  if (s.phase === 'downloading') return `Đang tải bản ${r.version}…` + (progressKnown(platform) ? ` ${percentOf(s.progress)}%` : '');
  const size = r.sizeText;
  return `Đã có bản ${r.version}` + (size !== '' ? ` · ${size}` : '');
}

/** The action button: its label, and whether it waits (busy, no action). The web app installs by reloading. */
export function actionButton(s: UpdateState, platform = 'android'): { label: string; busy: boolean } {
  const web = platform === 'web';
  switch (s.phase) {
    case 'downloading':
      return { label: progressKnown(platform) ? `Đang tải… ${percentOf(s.progress)}%` : 'Đang tải…', busy: true };
    case 'readyToInstall':
      return { label: 'Cài đặt bản mới', busy: false };
    case 'installing':
      return { label: web ? 'Đang tải lại…' : 'Đang mở trình cài đặt…', busy: true };
    default:
      return { label: 'Tải và cài đặt', busy: false };
  }
}

/** The sheet's second line. */
export function runningLine(runningVersion: string, sizeText: string): string {
  return `bản đang dùng ${runningVersion}` + (sizeText !== '' ? ` · ${sizeText}` : '');
}

export function forcedMessage(runningVersion: string, releaseVersion: string | undefined): string {
  return (
    `Bản đang dùng (${runningVersion}) không còn làm việc được với máy chủ. Cập nhật lên bản ` +
    (releaseVersion ?? 'mới') +
    ' để tiếp tục nhắn tin và gọi.'
  );
}

export const installNote =
  'Máy sẽ tải tệp cài đặt rồi mở trình cài đặt của Android; lần đầu cần cho phép “cài ứng dụng từ nguồn này”. Dữ liệu và tin nhắn trên máy được giữ nguyên.';

export const webInstallNote = 'Trang sẽ tải bản mới rồi tự mở lại. Dữ liệu và tin nhắn trên máy được giữ nguyên.';

/** The note under the button: the phone's installer, or the web app's reload. */
export function installNoteFor(platform: string): string {
  return platform === 'web' ? webInstallNote : installNote;
}

/** Under a forced release that this device could not follow: what still works. */
export const forcedStuckText = 'Máy này chưa cập nhật được. Bạn có thể thử lại, kiểm tra lại với máy chủ, hoặc đăng xuất.';
