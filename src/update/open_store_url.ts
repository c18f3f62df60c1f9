import { Log } from '../core/log';

/** Opens a URL in the platform's browser or store app. */
export type UrlLauncher = (url: URL) => Promise<void>;

/** Opens a store link; only https links are opened, anything else is dropped. Never fails. */
export async function openStoreUrl(text: string, launch: UrlLauncher): Promise<void> {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return;
  }
  if (url.protocol !== 'https:') {
    Log.w('update', `bỏ qua liên kết cửa hàng không phải https: ${url.protocol}`);
    return;
  }
  try {
    await launch(url);
  } catch (e) {
    Log.w('update', 'không mở được liên kết cửa hàng', e);
  }
}
