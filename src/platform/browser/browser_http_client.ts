import { FetchHttpClient } from '../fetch_http_client';

/** Carries the user agent where the browser forbids setting User-Agent itself. */
export const BROWSER_UA_HEADER = 'x-qo-user-agent';

/** The page's fetch: the browser keeps cookies itself and hides Set-Cookie. */
export function makeBrowserHttpClient(): FetchHttpClient {
  return new FetchHttpClient({ userAgentHeader: BROWSER_UA_HEADER });
}
