/*
 * Runs the shared preferences contract over the page's `localStorage`. Each fixture draws its own
 * prefix, and every `open` on it sees the same keys.
 */
import type { ContractRunner } from '../../core/contract';
import { randomId } from '../../core/ids';
import { runPlatformPreferencesContract } from '../../stores/platform_preferences.contract';
import { LocalStoragePreferences } from './local_storage_preferences';

export function register(r: ContractRunner): void {
  runPlatformPreferencesContract(r, async () => {
    const prefix = `harness-${randomId(8)}:`;
    return { open: async () => new LocalStoragePreferences(localStorage, prefix) };
  });
}
