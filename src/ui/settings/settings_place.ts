/** Where the open settings section is kept across a reload of this tab. */
export interface SettingsPlaceStore {
  read(): string | undefined;
  write(sectionId: string | undefined): void;
}

class MemoryPlace implements SettingsPlaceStore {
  #id: string | undefined;
  read(): string | undefined {
    return this.#id;
  }
  write(sectionId: string | undefined): void {
    this.#id = sectionId;
  }
}

/** Set at start-up to the platform's per-tab store; in memory elsewhere. */
export const settingsPlace: { store: SettingsPlaceStore } = { store: new MemoryPlace() };
