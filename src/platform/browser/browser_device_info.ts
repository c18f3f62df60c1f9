/** What the page can learn of the device: the platform and model, and the OS release. */
export type BrowserDeviceInfo = { model?: string | undefined; osVersion?: string | undefined };

type UaData = {
  platform?: string;
  getHighEntropyValues?: (hints: string[]) => Promise<{ platform?: string; model?: string; platformVersion?: string }>;
};

/**
 * The browser's platform and model (e.g. "Android Pixel 9", "Linux") and the OS release where
 * the browser tells them; fails when it tells nothing.
 */
export async function readBrowserDeviceInfo(nav: Navigator = navigator): Promise<BrowserDeviceInfo> {
  const ua = (nav as Navigator & { userAgentData?: UaData }).userAgentData;
  let platform = ua?.platform ?? '';
  let model = '';
  let osVersion = '';
  if (ua?.getHighEntropyValues) {
    const v = await ua.getHighEntropyValues(['model', 'platformVersion']);
    platform = v.platform ?? platform;
    model = v.model ?? '';
    osVersion = v.platformVersion ?? '';
  }
  if (platform === '' && model === '') platform = nav.platform ?? '';
  const name = [platform, model].filter((s) => s.trim() !== '').join(' ').trim();
  if (name === '') throw new Error('the browser tells no device information');
  return { model: name, osVersion: osVersion === '' ? undefined : osVersion };
}
