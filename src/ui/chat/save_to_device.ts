import { toastError, toastSuccess } from '../widgets/toasts';
import type { AttachmentCtl } from './attachment_ctl';

/**
 * Saves a copy of the local file through the browser's download of an object URL. The URL is
 * never opened as a page: a download keeps the peer's bytes out of the app's origin.
 */
export async function saveToDevice(ctl: AttachmentCtl, name: string): Promise<void> {
  try {
    const url = await ctl.downloadUrl();
    if (url === undefined) throw new Error('no local copy');
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.click();
    toastSuccess(`Đã lưu "${name}"`);
  } catch {
    toastError('Không lưu được tệp');
  }
}
