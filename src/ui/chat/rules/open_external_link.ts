/**
 * The address a message link may open, or none: only a target that parses as a URL with the
 * http or https scheme. Anything else is drawn as a link that does nothing.
 */
export function externalLinkHref(target: string): string | undefined {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
}
