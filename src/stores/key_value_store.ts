/** Texts under text keys. Reads come from memory; writes reach the platform before they resolve. */
export interface KeyValueStore {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
