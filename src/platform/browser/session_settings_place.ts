import type { SettingsPlaceStore } from '../../ui/settings/settings_place';

const key = 'quillora:qo.settingsSection';

/** The open settings section in this tab's session storage: kept over a reload, gone with the tab. */
export class SessionSettingsPlace implements SettingsPlaceStore {
  read(): string | undefined {
    try {
      return sessionStorage.getItem(key) ?? undefined;
    } catch {
      return undefined;
    }
  }

  write(sectionId: string | undefined): void {
    try {
      if (sectionId === undefined) sessionStorage.removeItem(key);
      else sessionStorage.setItem(key, sectionId);
    } catch {
      // a storage that refuses only costs the place after a reload
    }
  }
}
