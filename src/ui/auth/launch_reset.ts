import { ValueNotifier } from '../../core/notifier';

/** A password-reset token the page was opened with, until the sign-in screen takes it. */
export const launchResetToken = new ValueNotifier<string | undefined>(undefined);

/** The token of a reset link ("/reset-password?token=…") the page was opened at, else none. */
export function resetTokenOfLaunch(href: string): string | undefined {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return undefined;
  }
  if (url.pathname.replace(/\/+$/, '') !== '/reset-password') return undefined;
  const token = url.searchParams.get('token');
  return token === null || token.trim() === '' ? undefined : token;
}
