import { BackgroundService, type KeepAliveService } from '../call/background_service';
import { prefKeys, type SettingsStore } from './settings_store';

/**
 * The process-wide keep-alive switch: the user's choice lives in the settings, and the
 * background service keeps the app alive only while a session with calls is bound.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide switch that callers reach by name
export class KeepAlive {
  static settings: SettingsStore | undefined;
  /** No session is bound before the first `bindSession`. */
  static allowed = false;
  static service: KeepAliveService = BackgroundService.instance;

  static get enabled(): boolean {
    return KeepAlive.settings?.getString(prefKeys.keepAlive) === '1';
  }

  static bindSession(settings: SettingsStore, allowed: boolean): Promise<void> {
    KeepAlive.settings = settings;
    KeepAlive.allowed = allowed;
    return KeepAlive.service.setKeepAlive(allowed ? KeepAlive.enabled : false);
  }

  static async setEnabled(flag: boolean): Promise<void> {
    const settings = KeepAlive.settings;
    if (settings) {
      if (flag) await settings.setString(prefKeys.keepAlive, '1');
      else await settings.remove(prefKeys.keepAlive);
    }
    await KeepAlive.service.setKeepAlive(flag ? KeepAlive.allowed : false);
  }
}
