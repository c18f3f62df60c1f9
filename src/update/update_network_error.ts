/** The package could not be fetched: the connection failed, broke or stalled. */
export class UpdateNetworkError extends Error {
  override name = 'UpdateNetworkError';
}
