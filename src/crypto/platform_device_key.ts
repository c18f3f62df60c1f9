import { kidOfSpki } from '../protocol/index';
import { bytesToBase64 } from './b64';
import type { DeviceKey } from './device_key';
import { DeviceKeyError } from './device_key_error';
import type { KeyService } from './key_service';
import { normalizeP256Spki } from './p256_spki';

const utf8 = new TextEncoder();

/** Key-store alias of a user's platform key. */
export function keystoreAlias(userId: string): string {
  return 'qo_key_' + userId;
}

/**
 * A P-256 key held by the platform's key service under an alias; the private key never
 * reaches this process. The service may sign with random nonces.
 */
export class PlatformDeviceKey implements DeviceKey {
  readonly alias: string;
  readonly #service: KeyService;
  readonly kid: string;
  readonly publicKey: string;

  private constructor(alias: string, service: KeyService, spki: Uint8Array) {
    this.alias = alias;
    this.#service = service;
    this.kid = kidOfSpki(spki);
    this.publicKey = bytesToBase64(spki);
  }

  static async open(service: KeyService, userId: string): Promise<PlatformDeviceKey> {
    const alias = keystoreAlias(userId);
    const der = await service.ensureKey(alias);
    if (!der || der.length === 0) {
      throw new DeviceKeyError('state', 'kênh khoá thiết bị không trả khoá công khai');
    }
    return new PlatformDeviceKey(alias, service, normalizeP256Spki(der));
  }

  static async delete(service: KeyService, userId: string): Promise<void> {
    await service.deleteKey(keystoreAlias(userId));
  }

  async signCanonical(text: string): Promise<string> {
    const sig = await this.#service.sign(this.alias, utf8.encode(text));
    if (!(sig instanceof Uint8Array) || sig.length !== 64) {
      throw new DeviceKeyError('state', 'kênh khoá thiết bị trả chữ ký không hợp lệ');
    }
    return bytesToBase64(sig);
  }
}
