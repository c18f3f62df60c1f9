/*
 * Tests how browser hints and the user agent string become the device description, and how that is
 * worded in the app's user agent and device name. The first tests pass fixed hints to
 * describeBrowser and its result to buildUserAgent or deviceNameOf; the last two hand a fake
 * navigator to readBrowserDeviceInfo, covering granted, refused and missing information.
 */
import { describe, expect, it } from 'vitest';
import { buildUserAgent, deviceNameOf } from '../../api/user_agent';
import { type BrowserHints, describeBrowser, readBrowserDeviceInfo } from './browser_device_info';

const web = { platform: 'Web', version: '1.1.0' };
/**
 * The first entry is a made-up brand of the kind Chromium browsers mix into the list; no expected
 * text contains it, so the parser must pass over it.
 */
const chrome = (v: string) => [
  { brand: 'Not)A;Brand', version: '8' },
  { brand: 'Chromium', version: v },
  { brand: 'Google Chrome', version: v },
];

/**
 * Some of these hold values fixed by the browser: Chrome's Android string says Android 10 whatever
 * the system, and Safari's on a Mac says 10_15_7. The table expects neither number in the result.
 */
const UA = {
  chromeWin: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
  chromeAndroid: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  firefoxLinux: 'Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0',
  firefoxAndroid: 'Mozilla/5.0 (Android 14; Mobile; rv:140.0) Gecko/140.0 Firefox/140.0',
  safariMac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Safari/605.1.15',
  safariIphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  edgeWin: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36 Edg/156.0.0.0',
};

describe('the user agent of the web app names the real system and browser', () => {
  // Each row holds a label, the hints and the full text expected. Windows hint version 15.0.0
  // means Windows 11, while without a version the name stays plain Windows; macOS 14.5.0 becomes
  // 14.5 and Android 15.0.0 becomes 15. On Linux the 6.1.0 is left out, and an empty model adds
  // nothing.
  it.each<[string, BrowserHints, string]>([
    ['Chrome on Windows 11 with hints', { userAgent: UA.chromeWin, brands: chrome('156'), platform: 'Windows', platformVersion: '15.0.0', model: '' }, 'Quillora-Web/1.1.0 (Windows 11; Chrome 156)'],
    ['Chrome on Windows, low-entropy hints only', { userAgent: UA.chromeWin, brands: chrome('156'), platform: 'Windows' }, 'Quillora-Web/1.1.0 (Windows; Chrome 156)'],
    ['Chrome on an Android phone with its model', { userAgent: UA.chromeAndroid, brands: chrome('156'), platform: 'Android', platformVersion: '15.0.0', model: 'Pixel 9', mobile: true }, 'Quillora-Web/1.1.0 (Pixel 9; Android 15; Chrome 156)'],
    ['Edge on Windows with hints', { userAgent: UA.edgeWin, brands: [...chrome('156'), { brand: 'Microsoft Edge', version: '156' }], platform: 'Windows' }, 'Quillora-Web/1.1.0 (Windows; Edge 156)'],
    ['Chromium on Linux (the test browser)', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0.0.0', brands: [{ brand: 'Chromium', version: '156' }, { brand: 'Not_A Brand', version: '24' }], platform: 'Linux', platformVersion: '6.1.0' }, 'Quillora-Web/1.1.0 (Linux; Chromium 156)'],
    ['Chrome on macOS', { brands: chrome('150'), platform: 'macOS', platformVersion: '14.5.0' }, 'Quillora-Web/1.1.0 (macOS 14.5; Chrome 150)'],
    ['Firefox on Linux, no hints', { userAgent: UA.firefoxLinux, navPlatform: 'Linux x86_64' }, 'Quillora-Web/1.1.0 (Linux; Firefox 140)'],
    ['Firefox on Android, no hints', { userAgent: UA.firefoxAndroid, navPlatform: 'Linux armv81' }, 'Quillora-Web/1.1.0 (Android 14; Firefox 140)'],
    ['Safari on a Mac (its frozen 10_15)', { userAgent: UA.safariMac, navPlatform: 'MacIntel' }, 'Quillora-Web/1.1.0 (macOS; Safari 18)'],
    ['Safari on an iPhone', { userAgent: UA.safariIphone, navPlatform: 'iPhone' }, 'Quillora-Web/1.1.0 (iOS 17.4; Safari 17)'],
    ['an unknown browser on Windows', { userAgent: 'SomethingElse/1.0', navPlatform: 'Win32' }, 'Quillora-Web/1.1.0 (Windows)'],
    ['nothing at all', { userAgent: '', navPlatform: '' }, 'Quillora-Web/1.1.0'],
  ])('%s', (_name, hints, want) => {
    const parts = describeBrowser(hints);
    expect(buildUserAgent(parts, web)).toBe(want);
    // Android only where the browser says so
    if (hints.platform !== 'Android' && !/Android/.test(hints.userAgent ?? '')) expect(buildUserAgent(parts, web)).not.toContain('Android');
  });

  it('names the device after the same parts', () => {
    // No user agent string is given here: brands and platform are enough for the name.
    expect(deviceNameOf(describeBrowser({ brands: chrome('156'), platform: 'Windows' }), 'Web')).toBe('Quillora · Web (Windows, Chrome 156)');
    expect(deviceNameOf(undefined, 'Web')).toBe('Quillora · Web');
  });

  it('reads the high-entropy hints where granted, and goes on without them where refused', async () => {
    // high stands for the browser's getHighEntropyValues; the brands, platform and mobile flag
    // need no grant and are there in both cases.
    const nav = (high: () => Promise<object>) =>
      ({ userAgent: UA.chromeAndroid, platform: 'Linux armv8l', userAgentData: { brands: chrome('156'), platform: 'Android', mobile: true, getHighEntropyValues: high } }) as unknown as Navigator;
    expect(await readBrowserDeviceInfo(nav(async () => ({ model: 'SM-S928B', platformVersion: '14.0.0' })))).toEqual({ model: 'SM-S928B', system: 'Android 14', browser: 'Chrome 156' });
    // A refusal loses the model and the version but not the rest. The system is plain 'Android',
    // so the 10 in the user agent string is not used as a substitute.
    expect(await readBrowserDeviceInfo(nav(() => Promise.reject(new Error('denied'))))).toEqual({ model: undefined, system: 'Android', browser: 'Chrome 156' });
  });

  it('fails when the browser tells nothing, so the plain text stays', async () => {
    // An empty navigator must reject, not resolve to an empty description.
    await expect(readBrowserDeviceInfo({ userAgent: '', platform: '' } as unknown as Navigator)).rejects.toThrow();
  });
});
