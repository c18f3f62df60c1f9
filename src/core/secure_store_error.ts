/** A secure store whose files or records are damaged, or whose key is unusable. */
export class SecureStoreError extends Error {
  override name = 'SecureStoreError';
}
