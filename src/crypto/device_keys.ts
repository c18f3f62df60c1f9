import type { SecureStore } from '../core/secure_store';
import { Log } from '../core/log';
import type { DeviceKey } from './device_key';
import type { KeyService } from './key_service';
import { PlatformDeviceKey } from './platform_device_key';
import { SoftwareDeviceKey } from './software_device_key';

/** Opens and deletes a user's device key: the platform's key store first, else a software key. */
export class DeviceKeys {
  readonly #store: SecureStore;
  readonly #service: KeyService;

  constructor(store: SecureStore, service: KeyService) {
    this.#store = store;
    this.#service = service;
  }

  async open(userId: string): Promise<DeviceKey> {
    try {
      return await PlatformDeviceKey.open(this.#service, userId);
    } catch (e) {
      Log.w(
        'keys',
        'nơi giữ khoá của hệ điều hành không dùng được, chuyển sang khoá phần mềm',
        e,
        e instanceof Error ? e.stack : undefined,
      );
    }
    return SoftwareDeviceKey.loadOrCreate(this.#store, userId);
  }

  /** Deletes both keys of the user; failures are logged, never thrown. */
  async wipe(userId: string): Promise<void> {
    try {
      await PlatformDeviceKey.delete(this.#service, userId);
    } catch (e) {
      Log.w('keys', 'không xoá được khoá trong hệ điều hành', e);
    }
    try {
      await SoftwareDeviceKey.delete(this.#store, userId);
    } catch (e) {
      Log.w('keys', 'không xoá được khoá phần mềm', e);
    }
  }
}
