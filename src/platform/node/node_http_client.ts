import { FetchHttpClient } from '../fetch_http_client';

/** Node's fetch may set User-Agent and Cookie and reads Set-Cookie. */
export function makeNodeHttpClient(): FetchHttpClient {
  return new FetchHttpClient();
}
