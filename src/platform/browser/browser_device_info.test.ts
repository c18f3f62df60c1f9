import { describe, expect, it } from 'vitest';
import { readBrowserDeviceInfo } from './browser_device_info';

type FakeNav = { platform?: string; userAgentData?: unknown };

const uaData = (platform: string, high?: { platform?: string; model?: string; platformVersion?: string }) => ({
  platform,
  ...(high ? { getHighEntropyValues: async () => high } : {}),
});

describe('the device as the browser tells it', () => {
  it.each<[string, FakeNav, { model?: string; osVersion?: string }]>([
    ['a phone with model and release', { userAgentData: uaData('Android', { platform: 'Android', model: 'Pixel 9', platformVersion: '15.0.0' }) }, { model: 'Android Pixel 9', osVersion: '15.0.0' }],
    ['a desktop without a model', { userAgentData: uaData('Linux', { platform: 'Linux', model: '', platformVersion: '6.5.0' }) }, { model: 'Linux', osVersion: '6.5.0' }],
    ['a browser with low-entropy hints only', { userAgentData: uaData('macOS') }, { model: 'macOS' }],
    ['a browser without client hints', { platform: 'Win32' }, { model: 'Win32' }],
  ])('%s', async (_name, nav, want) => {
    const got = await readBrowserDeviceInfo(nav as unknown as Navigator);
    expect(got.model).toBe(want.model);
    expect(got.osVersion).toBe(want.osVersion);
  });

  it.each<[string, FakeNav]>([
    ['nothing at all', { platform: '' }],
    ['blank hints', { userAgentData: uaData('  ', { platform: ' ', model: '' }) }],
  ])('fails when the browser tells %s', async (_name, nav) => {
    await expect(readBrowserDeviceInfo(nav as unknown as Navigator)).rejects.toThrow();
  });

  it('passes on a failure of the high-entropy hints, so the defaults apply', async () => {
    const nav = { userAgentData: { platform: 'Android', getHighEntropyValues: async () => Promise.reject(new Error('denied')) } };
    await expect(readBrowserDeviceInfo(nav as unknown as Navigator)).rejects.toThrow('denied');
  });
});
