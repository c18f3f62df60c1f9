/** Failure of a signalling request: a time-out, a lost connection or an "error" reply. */
export class SignalingException extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'SignalingException';
    this.code = code;
  }

  override toString(): string {
    return this.code === undefined ? this.message : `${this.message} (${this.code})`;
  }
}
