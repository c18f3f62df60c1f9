import { ApiError } from '../../api/api_error';
import type { SessionInfo } from '../../api/models/account_models';
import type { Json, JsonMap } from '../../protocol/json';
import { fullDateTime, type FormatEnv, deviceFormatEnv } from '../util/formats';

/** The settings sections, in the order the list shows them. */
export const sectionIds = ['profile', 'security', 'notify', 'appearance', 'data', 'bots', 'about'] as const;
export type SectionId = (typeof sectionIds)[number];

export const sectionTitles: Readonly<Record<SectionId, string>> = {
  profile: 'Hồ sơ',
  security: 'Bảo mật & phiên',
  notify: 'Thông báo',
  appearance: 'Giao diện',
  data: 'Dữ liệu trên máy',
  bots: 'Bot',
  about: 'Giới thiệu',
};

/** The section of an id; an unknown id opens the first one. */
export function findSection(id: string): SectionId {
  return (sectionIds as readonly string[]).includes(id) ? (id as SectionId) : sectionIds[0];
}

export function settingsRouteName(id: SectionId): string {
  return `/settings/${id}`;
}

/** The rows of the list: the shared demo account has no bots of its own. */
export function listedSections(isDemo: boolean): readonly SectionId[] {
  return isDemo ? sectionIds.filter((id) => id !== 'bots') : sectionIds;
}

export type BoolSetting = 'enterToSend' | 'notifyDesktop' | 'notifySound' | 'notifyPreview';

/** A bool user setting counts as on unless it is stored as exactly false. */
export function settingOn(settings: JsonMap | undefined, key: BoolSetting): boolean {
  if (!settings || !Object.hasOwn(settings, key)) return true;
  return settings[key] !== false;
}

/** What a tap on a setting's row sends: the opposite of what is shown. */
export function flippedSetting(settings: JsonMap | undefined, key: BoolSetting): boolean {
  return !settingOn(settings, key);
}

/** The one-key map a switch saves. */
export function settingPatch(key: string, value: Json): JsonMap {
  return { [key]: value };
}

const mobileUa = /iPhone|Android|Mobile/i;

export function isMobileAgent(userAgent: string): boolean {
  return mobileUa.test(userAgent);
}

export function sessionName(s: Pick<SessionInfo, 'deviceName'>): string {
  return s.deviceName === '' ? 'Trình duyệt' : s.deviceName;
}

/** The muted line under a session: address, last use and sign-in time. */
export function sessionLine(s: Pick<SessionInfo, 'ip' | 'lastUsedAt' | 'createdAt'>, env: Pick<FormatEnv, 'timeZone'> = deviceFormatEnv): string {
  return `${s.ip} · Hoạt động ${fullDateTime(s.lastUsedAt.epochMs, env)} · Đăng nhập ${fullDateTime(s.createdAt.epochMs, env)}`;
}

export const mismatchText = 'Mật khẩu nhập lại không khớp';

/** The password form's own check: the confirmation must equal the new password exactly. */
export function passwordFormErrors(newPassword: string, confirm: string): Readonly<Record<string, string>> | undefined {
  return newPassword === confirm ? undefined : { confirm: mismatchText };
}

/** The button asks only for the current and the new password; the confirmation is checked on press. */
export function canChangePassword(current: string, next: string): boolean {
  return current !== '' && next !== '';
}

export function passwordChangedText(revokedSessions: number): string {
  return revokedSessions > 0 ? `Đã đổi mật khẩu, đăng xuất ${revokedSessions} phiên khác` : 'Đã đổi mật khẩu';
}

/** The per-field messages of a server refusal, or none when it carries none. */
export function fieldErrorsOf(e: unknown): Readonly<Record<string, string>> | undefined {
  if (!(e instanceof ApiError) || !e.fields || e.fields.size === 0) return undefined;
  return Object.fromEntries(e.fields);
}

export type ThemeChoice = 'light' | 'dark' | 'system';

export const themeChoices: readonly { value: ThemeChoice; label: string }[] = [
  { value: 'light', label: 'Sáng' },
  { value: 'dark', label: 'Tối' },
  { value: 'system', label: 'Theo hệ thống' },
];

/** The selected tile: the stored choice when it is exactly light or dark, else the system's. */
export function themeChoiceOf(stored: string | undefined): ThemeChoice {
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

/** The subtitle of the notification row. */
export function desktopSubtitle(permitted: boolean | undefined): string {
  return permitted === true ? 'Đã cho phép' : 'Hiện thông báo khi Quillora chạy nền';
}

/** The server's version (a dash while unknown or empty), then this app's version and build. */
export function versionLine(serverVersion: string | undefined, appVersion: string, appBuild: number): string {
  const server = serverVersion === undefined || serverVersion === '' ? '—' : serverVersion;
  return `${server} · ứng dụng ${appVersion} (${appBuild})`;
}
