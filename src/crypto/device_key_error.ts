/**
 * A device key that cannot be made or used: `format` for bad key bytes, `state` for a key
 * service that answered something unusable. Messages never carry key material.
 */
export class DeviceKeyError extends Error {
  override name = 'DeviceKeyError';
  readonly kind: 'format' | 'state';

  constructor(kind: 'format' | 'state', message: string) {
    super(message);
    this.kind = kind;
  }
}
