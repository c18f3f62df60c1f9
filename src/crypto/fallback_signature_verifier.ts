import { Log } from '../core/log';
import { KeyServiceError, KeyServiceMissingError } from './key_service';
import type { SignatureVerifier, VerifyItem } from './signature_verifier';

/**
 * The platform verifier while the platform has one, the software verifier otherwise. A missing
 * implementation switches to software for the rest of the process; a platform error sends only
 * the current batch there.
 */
export class FallbackSignatureVerifier implements SignatureVerifier {
  readonly #platform: SignatureVerifier;
  readonly #software: SignatureVerifier;
  #usePlatform = true;

  constructor(platform: SignatureVerifier, software: SignatureVerifier) {
    this.#platform = platform;
    this.#software = software;
  }

  get usePlatform(): boolean {
    return this.#usePlatform;
  }

  async verifyBatch(items: readonly VerifyItem[]): Promise<boolean[]> {
    if (this.#usePlatform) {
      try {
        return await this.#platform.verifyBatch(items);
      } catch (e) {
        if (e instanceof KeyServiceMissingError) {
          this.#usePlatform = false;
          Log.w('verify', 'không có kênh kiểm chữ ký của hệ điều hành, dùng kiểm chữ ký bằng phần mềm', e);
        } else if (e instanceof KeyServiceError) {
          Log.w('verify', 'kênh kiểm chữ ký lỗi, kiểm lô này bằng phần mềm', e);
        } else {
          throw e;
        }
      }
    }
    return this.#software.verifyBatch(items);
  }
}
