/*
 * Runs the shared package cache contract on the OPFS cache, with a random folder name for each
 * cache made.
 */
import type { ContractRunner } from '../../core/contract';
import { randomId } from '../../core/ids';
import { runPackageCacheContract } from '../../update/package_cache.contract';
import { OpfsPackageCache } from './opfs_package_cache';

export function register(r: ContractRunner): void {
  runPackageCacheContract(r, async () => new OpfsPackageCache(`harness-updates-${randomId(8)}`));
}
