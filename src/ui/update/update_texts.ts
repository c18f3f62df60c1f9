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

export function bannerText(s: UpdateState): string {
  const r = s.release;
  if (!r) return '';
  if (s.phase === 'downloading') return `Đang tải bản ${r.version}… ${percentOf(s.progress)}%`;
  const size = r.sizeText;
  return `Đã có bản ${r.version}` + (size !== '' ? ` · ${size}` : '');
}

/** The action button: its label, and whether it waits (busy, no action). */
export function actionButton(s: UpdateState): { label: string; busy: boolean } {
  switch (s.phase) {
    case 'downloading':
      return { label: `Đang tải… ${percentOf(s.progress)}%`, busy: true };
    case 'readyToInstall':
      return { label: 'Cài đặt bản mới', busy: false };
    case 'installing':
      return { label: 'Đang mở trình cài đặt…', busy: true };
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
