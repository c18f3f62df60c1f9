import type { CookieHolder } from '../../api/refresh_cookie_jar';

/** Stands for the HttpOnly cookie the browser holds, whose value the page cannot see. */
export const BROWSER_HELD = 'browser-held';

/**
 * The refresh cookie in the browser: the browser stores it from Set-Cookie and sends it itself
 * (its Path keeps it to the auth paths); the page can neither read nor delete it. The jar
 * therefore always reports that a cookie may be held, so refresh and sign-out always ask the
 * server, which answers 401 or clears it.
 */
export class BrowserCookieJar implements CookieHolder {
  readonly sendsHeader = false;
  readonly value = BROWSER_HELD;

  load(): Promise<void> {
    return Promise.resolve();
  }

  get(): Promise<string | undefined> {
    return Promise.resolve(BROWSER_HELD);
  }

  set(_v: string | undefined): Promise<void> {
    return Promise.resolve();
  }

  capture(_header: string | undefined): Promise<boolean> {
    return Promise.resolve(false);
  }
}
