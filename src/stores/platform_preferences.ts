/**
 * The platform's store of preference texts. `load` is called once; afterwards the caller keeps
 * the values in memory and tells the platform about each change.
 */
export interface PlatformPreferences {
  load(): Promise<ReadonlyMap<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
