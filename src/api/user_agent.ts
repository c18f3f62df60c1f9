/** The app version written into the user agent; equals the update service's version. */
export const APP_VERSION = '1.1.0';

/** What the platform tells of the device; each part is left out when not known. */
export type DeviceParts = {
  model?: string | undefined;
  osVersion?: string | undefined;
  /** The operating system with its release where known ("Windows", "Android 15"), on a platform that is not the OS itself. */
  system?: string | undefined;
  /** The browser and its major version ("Chrome 156"). */
  browser?: string | undefined;
};

/** The kind of app in the user agent: "Android" for the phone app, "Web" for the browser. */
export type AppAgent = { platform?: string | undefined; version?: string | undefined };

const nonEmpty = (v: string | undefined): v is string => v !== undefined && v.trim() !== '';

/**
 * "Quillora-Android/1.1.0 (model; Android release)" for the phone app; on another platform its
 * word takes Android's place and the device's own system and browser follow the model:
 * "Quillora-Web/1.1.0 (Windows; Chrome 156)". Parts not known are left out.
 */
export function buildUserAgent(d: DeviceParts = {}, app: AppAgent = {}): string {
  const platform = app.platform ?? 'Android';
  const version = app.version ?? APP_VERSION;
  if (platform === 'Android') {
    const parts: string[] = [];
    if (d.model) parts.push(d.model);
    parts.push(d.osVersion ? `Android ${d.osVersion}` : 'Android');
    return `Quillora-Android/${version} (${parts.join('; ')})`;
  }
  const parts = [d.model, d.system, d.browser].filter(nonEmpty).map((p) => p.trim());
  return `Quillora-${platform}/${version}` + (parts.length > 0 ? ` (${parts.join('; ')})` : '');
}

/** "Quillora · Android (model)" on the phone; "Quillora · Web (Windows, Chrome 156)" in a browser. */
export function deviceNameOf(d: DeviceParts | undefined, platform = 'Android'): string {
  const base = `Quillora · ${platform}`;
  if (!d) return base;
  const parts = (platform === 'Android' ? [d.model] : [d.model, d.system, d.browser]).filter(nonEmpty).map((p) => p.trim());
  return parts.length > 0 ? `${base} (${parts.join(', ')})` : base;
}
