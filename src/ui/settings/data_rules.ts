import type { Json, JsonMap } from '../../protocol/json';
import type { StoreStats } from '../../store/chat_store';
import type { SelectOption } from '../widgets/qo_select';

/** The auto-download limit when none usable is stored, in megabytes. */
export const defaultAutoDownloadMB = 10;
const listedLimits = [0, 2, 5, 10, 25, 50] as const;

/** The stored limit when it is a number of at least 0 (whole megabytes), else the default. */
export function autoDownloadMBOf(settings: JsonMap | undefined): number {
  const v: Json | undefined = settings && Object.hasOwn(settings, 'autoDownloadMB') ? settings['autoDownloadMB'] : undefined;
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.trunc(v) : defaultAutoDownloadMB;
}

/** The listed limits, and the current one at the end when it is not among them. */
export function autoDownloadChoices(current: number): readonly SelectOption<number>[] {
  const label = (mb: number) => (mb === 0 ? 'Không tự tải' : `${mb} MB`);
  const list: number[] = [...listedLimits];
  if (!list.includes(current)) list.push(current);
  return list.map((mb) => [mb, label(mb)] as const);
}

/** Events · messages · files, or a dash until the first count arrives. */
export function statsText(stats: StoreStats | undefined): string {
  return stats === undefined ? '—' : `${stats.events} · ${stats.messages} · ${stats.files}`;
}

/** A backup larger than this is refused before it is read, so a wrong pick cannot fill the memory. */
export const maxBackupBytes = 200 * 1024 * 1024;
export const backupTooLargeText = 'Tệp sao lưu quá lớn (tối đa 200 MB)';

export function restoredText(count: number, unchecked = 0): string {
  const done = `Đã khôi phục ${count} sự kiện (bỏ qua bản trùng và bản không hợp lệ)`;
  return unchecked > 0 ? `${done}; ${uncheckedText(unchecked)}` : done;
}

/** Events of a restore that wait for the server to be checked. */
export function uncheckedText(count: number): string {
  return `chưa kiểm tra được ${count} sự kiện vì không kết nối được máy chủ`;
}

export const retryUncheckedLabel = 'Kiểm tra lại';
