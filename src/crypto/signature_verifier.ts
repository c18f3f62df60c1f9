/** One signature to check: Base64 SPKI of the signer, the signed canonical text, Base64 r||s. */
export type VerifyItem = { spki: string; data: string; sig: string };

/** Checks signatures in batches; one boolean per item, in item order. */
export interface SignatureVerifier {
  verifyBatch(items: readonly VerifyItem[]): Promise<boolean[]>;
}
