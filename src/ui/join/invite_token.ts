import { ApiError } from '../../api/api_error';
import type { InvitePreview, InviteRoom } from '../../api/models/invite_models';

const inPath = /\/join\/([A-Za-z0-9_-]+)/;
const bare = /^[A-Za-z0-9_-]{6,}$/;

/** The invite token in pasted text: the one after "/join/", else a bare token of 6 or more. */
export function inviteTokenFrom(text: string): string | undefined {
  const t = text.trim();
  if (t === '') return undefined;
  const m = inPath.exec(t);
  if (m) return m[1];
  return bare.test(t) ? t : undefined;
}

/** The token of an invite link the page was opened at ("/join/" and the token), else none. */
export function inviteTokenOfLaunch(href: string): string | undefined {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return undefined;
  }
  const m = /^\/join\/([A-Za-z0-9_-]+)\/?$/.exec(url.pathname);
  return m?.[1];
}

/** What the join page shows once the preview was asked for. */
export type PreviewOutcome =
  | { readonly kind: 'invalid' }
  | { readonly kind: 'group'; readonly room: InviteRoom; readonly isMember: boolean }
  | { readonly kind: 'unreachable'; readonly error: unknown };

export function previewOutcome(preview: InvitePreview): PreviewOutcome {
  const room = preview.room;
  if (!preview.valid || room === undefined) return { kind: 'invalid' };
  return { kind: 'group', room, isMember: preview.isMember };
}

/**
 * A failed preview: the server turning the token down means the link is gone; no network or
 * a fault of the server says nothing about the link, and the page says so instead.
 */
export function failedPreviewOutcome(error: unknown): PreviewOutcome {
  if (error instanceof ApiError && error.statusCode >= 400 && error.statusCode < 500 && error.statusCode !== 401 && error.statusCode !== 408 && error.statusCode !== 429) {
    return { kind: 'invalid' };
  }
  return { kind: 'unreachable', error };
}
