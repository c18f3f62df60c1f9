import { prefKeys, type SettingsStore } from '../../stores/settings_store';

export type ThemePref = 'light' | 'dark' | 'system';

const maxRecentEmoji = 24;

/** A typed view of the device-local UI choices; every read goes to the preferences at call time. */
export class UiPrefs {
  readonly settings: SettingsStore;

  constructor(settings: SettingsStore) {
    this.settings = settings;
  }

  get themePref(): ThemePref {
    const v = this.settings.getString(prefKeys.theme);
    return v === 'light' || v === 'dark' ? v : 'system';
  }

  /** The same choice as the page applies it; "system" follows the platform's colour scheme. */
  get themeMode(): ThemePref {
    return this.themePref;
  }

  /** "light" and "dark" are stored; anything else removes the key (follow the system). */
  async setTheme(theme: string): Promise<void> {
    if (theme === 'light' || theme === 'dark') await this.settings.setString(prefKeys.theme, theme);
    else await this.settings.remove(prefKeys.theme);
  }

  get recentEmoji(): string[] {
    let decoded: unknown;
    try {
      decoded = JSON.parse(this.settings.getString(prefKeys.recentEmoji) ?? '[]');
    } catch {
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    return decoded.filter((e): e is string => typeof e === 'string').slice(0, maxRecentEmoji);
  }

  /** Moves the emoji to the front; a failure to store is not the picker's concern. */
  async rememberEmoji(emoji: string): Promise<void> {
    try {
      const list = [emoji, ...this.recentEmoji.filter((e) => e !== emoji)].slice(0, maxRecentEmoji);
      await this.settings.setString(prefKeys.recentEmoji, JSON.stringify(list));
    } catch {
      // the next pick writes the list again
    }
  }

  get keepAlive(): boolean {
    return this.settings.getString(prefKeys.keepAlive) === '1';
  }

  get notifyPromptDismissed(): boolean {
    return this.settings.getString(prefKeys.notifyPrompt) === '1';
  }

  async dismissNotifyPrompt(): Promise<void> {
    await this.settings.setString(prefKeys.notifyPrompt, '1');
  }
}
