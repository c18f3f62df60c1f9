import { toastError, toastSuccess } from '../../widgets/toasts';
import type { AttachmentCtl } from './attachment_ctl';

/**
 * Saves a copy of the local file through a link with the download attribute; the address is
 * never opened as a page, which keeps a peer's bytes out of the app's origin.
 */
export async function saveToDevice(ctl: AttachmentCtl, name: string): Promise<void> {
  try {
    const view = await ctl.media();
    if (view === undefined) throw new Error('no local copy');
    const a = document.createElement('a');
    a.href = view.url;
    a.download = view.name !== '' ? view.name : name;
    a.rel = 'noopener';
    a.click();
    toastSuccess(`Đã lưu "${name}"`);
  } catch {
    toastError('Không lưu được tệp');
  }
}
