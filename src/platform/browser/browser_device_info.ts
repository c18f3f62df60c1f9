import type { DeviceParts } from '../../api/user_agent';

/** What a browser tells of itself: User-Agent Client Hints where it has them, else its UA text. */
export type BrowserHints = {
  /** navigator.userAgent */
  userAgent?: string | undefined;
  /** navigator.platform, the old fallback */
  navPlatform?: string | undefined;
  /** low-entropy hints */
  brands?: readonly { brand: string; version: string }[] | undefined;
  platform?: string | undefined;
  mobile?: boolean | undefined;
  /** high-entropy hints, where granted */
  model?: string | undefined;
  platformVersion?: string | undefined;
};

// Brands in the order they are preferred; Chromium is the engine every other one carries.
const knownBrands: readonly [RegExp, string][] = [
  [/^Microsoft Edge$/, 'Edge'],
  [/^Opera$/, 'Opera'],
  [/^Brave$/, 'Brave'],
  [/^YaBrowser$/, 'Yandex'],
  [/^Samsung Internet$/, 'Samsung Internet'],
  [/^Google Chrome$/, 'Chrome'],
  [/^Chromium$/, 'Chromium'],
];

function major(v: string | undefined): string | undefined {
  const m = /^(\d+)/.exec(v ?? '');
  return m ? m[1] : undefined;
}

function withVersion(name: string, v: string | undefined): string {
  return v ? `${name} ${v}` : name;
}

function browserFromBrands(brands: BrowserHints['brands']): string | undefined {
  if (!brands) return undefined;
  for (const [re, name] of knownBrands) {
    const hit = brands.find((b) => re.test(b.brand));
    if (hit) return withVersion(name, major(hit.version));
  }
  return undefined;
}

// Order matters: Edge and Opera carry "Chrome/", Chrome carries "Safari/".
const uaBrowsers: readonly [RegExp, string][] = [
  [/\bEdgA?\/(\d+)/, 'Edge'],
  [/\bOPR\/(\d+)/, 'Opera'],
  [/\bSamsungBrowser\/(\d+)/, 'Samsung Internet'],
  [/\b(?:Firefox|FxiOS)\/(\d+)/, 'Firefox'],
  [/\bCriOS\/(\d+)/, 'Chrome'],
  [/\bChrome\/(\d+)/, 'Chrome'],
  [/\bVersion\/(\d+)(?:[.\d]*) (?:Mobile\/\S+ )?Safari\//, 'Safari'],
];

function browserFromUa(ua: string): string | undefined {
  for (const [re, name] of uaBrowsers) {
    const m = re.exec(ua);
    if (m) return withVersion(name, m[1]);
  }
  return undefined;
}

/** The system from the hints' platform word and release. */
function systemFromHints(platform: string, platformVersion: string | undefined): string | undefined {
  const p = platform.trim();
  if (p === '' || p === 'Unknown') return undefined;
  const v = platformVersion?.trim() ?? '';
  switch (p) {
    case 'Android':
      return withVersion('Android', major(v));
    case 'macOS': {
      const m = /^(\d+)(?:\.(\d+))?/.exec(v);
      return m ? withVersion('macOS', m[2] && m[2] !== '0' ? `${m[1]}.${m[2]}` : m[1]) : 'macOS';
    }
    case 'Windows': {
      // the hint's release is the platform's own number: 13 and above is Windows 11
      const n = Number(major(v));
      if (!Number.isFinite(n) || v === '') return 'Windows';
      return n >= 13 ? 'Windows 11' : n > 0 ? 'Windows 10' : 'Windows';
    }
    default:
      // Linux, Chrome OS and others: their release says little to a user
      return p;
  }
}

function systemFromUa(ua: string, navPlatform: string): string | undefined {
  let m = /\bAndroid (\d+)/.exec(ua);
  if (m) return `Android ${m[1]}`;
  if (/\bAndroid\b/.test(ua)) return 'Android';
  m = /\b(?:iPhone|CPU) OS (\d+)(?:_(\d+))?/.exec(ua);
  if (m) return `iOS ${m[1]}${m[2] ? `.${m[2]}` : ''}`;
  if (/\biPad\b|\biPhone\b/.test(ua)) return 'iOS';
  if (/\bCrOS\b/.test(ua)) return 'Chrome OS';
  if (/\bWindows\b/.test(ua)) return 'Windows';
  m = /\bMac OS X (\d+)[._](\d+)/.exec(ua);
  if (m) return m[1] === '10' && m[2] === '15' ? 'macOS' : `macOS ${m[1]}.${m[2]}`;
  if (/\bMacintosh\b/.test(ua)) return 'macOS';
  if (/\bLinux\b/.test(ua)) return 'Linux';
  const p = navPlatform.trim();
  if (/^Win/.test(p)) return 'Windows';
  if (/^Mac/.test(p)) return 'macOS';
  if (/^Linux/.test(p)) return 'Linux';
  return p === '' ? undefined : p;
}

/**
 * The device as the user agent names it: the phone model where the browser tells one, the
 * system and the browser. Client Hints come first; the UA text fills what they leave out.
 * Nothing here is ever guessed to be Android.
 */
export function describeBrowser(h: BrowserHints): DeviceParts {
  const ua = h.userAgent ?? '';
  const system = (h.platform !== undefined ? systemFromHints(h.platform, h.platformVersion) : undefined) ?? systemFromUa(ua, h.navPlatform ?? '');
  const browser = browserFromBrands(h.brands) ?? browserFromUa(ua);
  const model = h.model?.trim() ?? '';
  return { model: model === '' ? undefined : model, system, browser };
}

type UaData = {
  brands?: { brand: string; version: string }[];
  platform?: string;
  mobile?: boolean;
  getHighEntropyValues?: (hints: string[]) => Promise<{ model?: string; platformVersion?: string }>;
};

/** Reads this browser's hints (the high-entropy ones where granted); fails when it tells nothing. */
export async function readBrowserDeviceInfo(nav: Navigator = navigator): Promise<DeviceParts> {
  const data = (nav as Navigator & { userAgentData?: UaData }).userAgentData;
  let high: { model?: string; platformVersion?: string } = {};
  if (data?.getHighEntropyValues) {
    try {
      high = await data.getHighEntropyValues(['model', 'platformVersion']);
    } catch {
      // the low-entropy hints and the UA text still tell the system and the browser
    }
  }
  const parts = describeBrowser({
    userAgent: nav.userAgent,
    navPlatform: nav.platform,
    brands: data?.brands,
    platform: data?.platform,
    mobile: data?.mobile,
    model: high.model,
    platformVersion: high.platformVersion,
  });
  if (!parts.model && !parts.system && !parts.browser) throw new Error('the browser tells no device information');
  return parts;
}
