import type { DeviceKey } from './device_key';

/** The part of the REST client that stores this device's public key on the server. */
export interface DeviceKeyRegistry {
  putMyKey(args: { deviceId: string; deviceName: string; kid: string; publicKey: string }): Promise<unknown>;
}

/** Registers (or refreshes) the device's key with the server; done when the server stored it. */
export async function registerDeviceKey(
  api: DeviceKeyRegistry,
  key: DeviceKey,
  deviceId: string,
  deviceName: string,
): Promise<void> {
  await api.putMyKey({ deviceId, deviceName, kid: key.kid, publicKey: key.publicKey });
}
