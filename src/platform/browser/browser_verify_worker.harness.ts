/*
 * Runs the shared verify worker contract against module workers started by
 * `spawnBrowserVerifyWorker`.
 */
import type { ContractRunner } from '../../core/contract';
import { runVerifyWorkerContract } from '../../crypto/verify_worker.contract';
import { spawnBrowserVerifyWorker } from './browser_verify_worker';

export function register(r: ContractRunner): void {
  runVerifyWorkerContract(r, spawnBrowserVerifyWorker);
}
