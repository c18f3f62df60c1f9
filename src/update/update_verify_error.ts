/** A package or release that failed a check; `message` is the text shown to the user. */
export class UpdateVerifyError extends Error {
  override name = 'UpdateVerifyError';
}
