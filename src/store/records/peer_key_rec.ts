/** A public key of one of a user's devices, as the server lists it. */
export class PeerKeyRec {
  constructor(
    readonly user: string,
    readonly kid: string,
    /** Base64 SubjectPublicKeyInfo. */
    readonly spki: string,
  ) {}
}
