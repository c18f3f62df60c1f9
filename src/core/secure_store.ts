/**
 * A key-value store of texts whose values the platform keeps encrypted. Operations fail when
 * the platform key store fails; each caller handles that itself.
 */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
