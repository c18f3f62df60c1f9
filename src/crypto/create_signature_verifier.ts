import { FallbackSignatureVerifier } from './fallback_signature_verifier';
import type { KeyService } from './key_service';
import { PlatformSignatureVerifier } from './platform_signature_verifier';
import { SoftwareSignatureVerifier } from './software_signature_verifier';
import type { VerifyWorkerPool } from './verify_worker_pool';

/**
 * The process's verifier: the platform's key service in calls of 500, else software checks on
 * the shared worker pool, 4 workers of 16 items at most per batch.
 */
export function createSignatureVerifier(service: KeyService, pool: VerifyWorkerPool): FallbackSignatureVerifier {
  return new FallbackSignatureVerifier(new PlatformSignatureVerifier(service, 500), new SoftwareSignatureVerifier(pool, 4, 16));
}
