import { safeMediaType } from './attachment_rules';

/**
 * A thumbnail data URL as the app draws it: only a base64 raster image of a checked type;
 * anything else (SVG, HTML) gives none.
 */
export function safeThumb(thumb: string | undefined): string | undefined {
  if (thumb === undefined || thumb === '') return undefined;
  const m = /^data:([a-z/+.-]+);base64,[A-Za-z0-9+/=]+$/.exec(thumb);
  if (!m || safeMediaType(m[1]!, 'image')?.startsWith('image/') !== true) return undefined;
  return thumb;
}
