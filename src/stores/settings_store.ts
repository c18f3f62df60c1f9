/*
 * Holds the device's preferences and settles its identity at start. `load` first resolves the
 * device id from two places, the preferences and a copy in the secure store, and only then builds
 * the store, so `deviceId` and `deviceName` stay fixed for its lifetime. Reads go straight to the
 * key-value store; writes wait for it and then raise a revision number that subscribers and
 * `getSnapshot` share.
 */
import { deviceIdRe, newDeviceId } from '../core/ids';
import { Log } from '../core/log';
import { type Unsubscribe, ValueNotifier } from '../core/notifier';
import type { SecureStore } from '../core/secure_store';
import type { CallDataSaver } from './call_data_saver';
import type { KeyValueStore } from './key_value_store';

/**
 * These strings are the names under which values are already saved on devices; changing one makes
 * the old value unreachable.
 */
export const prefKeys = {
  deviceId: 'qo.deviceId',
  deviceIdNoCheck: 'qo.deviceIdNoCheck',
  callDataSaver: 'qo.callDataSaver',
  dismissedAnnouncements: 'qo.dismissedAnnouncements',
  keepAlive: 'qo.keepAlive',
  updateLastCheck: 'qo.update.lastCheck',
  updateDismissedBuild: 'qo.update.dismissedBuild',
  theme: 'qo.theme',
  recentEmoji: 'qo.recentEmoji',
  notifyPrompt: 'qo.notifyPrompt',
} as const;

/** Secure entry holding a copy of the device id; prefs restored onto another device lack it. */
export const deviceIdCheckKey = 'qo.deviceIdCheck';

export const defaultDeviceName = 'Quillora · Android';
const maxDeviceNameCodePoints = 64;
const maxDismissed = 50;

/** Device-local preferences and the device identity the server sees. */
export class SettingsStore {
  /**
   * Writing directly through this field stores the value but does not raise the revision, so
   * subscribers hear nothing.
   */
  readonly kv: KeyValueStore;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly #revision = new ValueNotifier(0);

  /**
   * Private, so that an instance can only come from `load`, with its id already resolved.
   */
  private constructor(kv: KeyValueStore, deviceId: string, deviceName: string) {
    this.kv = kv;
    this.deviceId = deviceId;
    this.deviceName = deviceName;
  }

  static async load(deviceName: string, kv: KeyValueStore, secure: SecureStore): Promise<SettingsStore> {
    const id = await resolveDeviceId(kv, secure);
    return new SettingsStore(kv, id, clipDeviceName(deviceName));
  }

  /** Listeners run after every change made through this store. */
  subscribe(listener: () => void): Unsubscribe {
    return this.#revision.subscribe(listener);
  }

  /** A number that changes with every change, for `useSyncExternalStore`. */
  readonly getSnapshot = (): number => this.#revision.value;

  getString(key: string): string | undefined {
    return this.kv.getString(key);
  }

  async setString(key: string, value: string): Promise<void> {
    // Notifies only after the write has finished; a rejected write goes to the caller and
    // listeners are not run.
    await this.kv.setString(key, value);
    this.#notify();
  }

  async remove(key: string): Promise<void> {
    await this.kv.remove(key);
    this.#notify();
  }

  get callDataSaver(): CallDataSaver {
    const v = this.kv.getString(prefKeys.callDataSaver);
    // Anything other than the two exact strings, an absent entry included, reads as "auto".
    return v === 'on' || v === 'off' ? v : 'auto';
  }

  async setCallDataSaver(value: CallDataSaver): Promise<void> {
    // "auto" is stored as the absence of an entry.
    if (value === 'auto') await this.kv.remove(prefKeys.callDataSaver);
    else await this.kv.setString(prefKeys.callDataSaver, value);
    this.#notify();
  }

  /**
   * Parsed again on each access, so the result is a new array each time and must not be compared
   * by identity.
   */
  get dismissedAnnouncements(): string[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.kv.getString(prefKeys.dismissedAnnouncements) ?? '[]');
    } catch {
      return [];
    }
    return Array.isArray(parsed) ? parsed.filter((e): e is string => typeof e === 'string') : [];
  }

  async dismissAnnouncement(key: string): Promise<string[]> {
    // an ordered set: a key already present keeps its first place
    const list = [...new Set([...this.dismissedAnnouncements, key])];
    // Drops from the front, where the oldest keys are: 51 entries become `slice(1)`.
    const kept = list.length > maxDismissed ? list.slice(list.length - maxDismissed) : list;
    try {
      await this.kv.setString(prefKeys.dismissedAnnouncements, JSON.stringify(kept));
    } catch (e) {
      Log.w('settings', 'không lưu được thông báo đã ẩn', e);
    }
    // Runs after a failed write too. The returned list then contains the key, while the getter
    // still gives the stored list.
    this.#notify();
    return kept;
  }

  #notify(): void {
    this.#revision.value = this.#revision.value + 1;
  }
}

/** Trimmed, defaulted when blank, and cut to its first 64 code points. */
export function clipDeviceName(name: string): string {
  const trimmed = name.trim();
  // `Array.from` splits by code point, so a surrogate pair is never cut in half.
  const points = Array.from(trimmed === '' ? defaultDeviceName : trimmed);
  return points.length > maxDeviceNameCodePoints ? points.slice(0, maxDeviceNameCodePoints).join('') : points.join('');
}

async function resolveDeviceId(kv: KeyValueStore, secure: SecureStore): Promise<string> {
  const stored = kv.getString(prefKeys.deviceId);
  // Only the presence of the mark counts, not its value.
  const noCheck = kv.getString(prefKeys.deviceIdNoCheck) !== undefined;
  let id = stored !== undefined && deviceIdRe.test(stored) ? stored : undefined;

  if (id !== undefined && !noCheck) {
    try {
      const copy = await secure.read(deviceIdCheckKey);
      // A missing copy is `undefined` and so differs from the id as well.
      if (copy !== id) {
        Log.i('settings', 'deviceId không khớp kho bí mật, tạo deviceId mới');
        id = undefined;
      }
    } catch (e) {
      // The id is kept here, so a failing secure store does not change the device's identity.
      Log.w('settings', 'không đọc được bản sao deviceId', e);
    }
    if (id !== undefined) return id;
  } else if (id !== undefined) {
    // The mark says that no copy could be written for this id, so comparing would wrongly reject
    // it.
    return id;
  } else if (!noCheck) {
    // Preferences lost on this same device: the secure copy still names its id.
    const recovered = await readCopy(secure);
    if (recovered !== undefined) {
      // Written back so that the next start finds the preference and the copy equal.
      await kv.setString(prefKeys.deviceId, recovered);
      return recovered;
    }
  }

  const fresh = newDeviceId();
  // Stored before the copy is attempted; if this write fails, `load` rejects and the secure store
  // is untouched.
  await kv.setString(prefKeys.deviceId, fresh);
  try {
    await secure.write(deviceIdCheckKey, fresh);
    await kv.remove(prefKeys.deviceIdNoCheck);
  } catch (e) {
    Log.w('settings', 'không lưu được bản sao deviceId', e);
    // Without this mark the next start would miss the copy and replace the id again.
    await kv.setString(prefKeys.deviceIdNoCheck, '1');
  }
  return fresh;
}

/**
 * A missing, malformed or unreadable copy gives `undefined`, and the caller then makes a fresh id.
 */
async function readCopy(secure: SecureStore): Promise<string | undefined> {
  try {
    const copy = await secure.read(deviceIdCheckKey);
    return copy !== undefined && deviceIdRe.test(copy) ? copy : undefined;
  } catch (e) {
    Log.w('settings', 'không đọc được bản sao deviceId', e);
    return undefined;
  }
}
