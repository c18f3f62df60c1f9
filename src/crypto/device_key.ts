/** This device's signing key for one user; where the private key lives is the implementation's. */
export interface DeviceKey {
  /** `kidOfSpki` of the normalised SPKI, 22 characters. */
  readonly kid: string;
  /** Standard Base64 (padded) of the 91-byte SPKI. */
  readonly publicKey: string;
  /** Signs the UTF-8 bytes of a canonical text; gives Base64 of the 64-byte r||s. */
  signCanonical(text: string): Promise<string>;
}
