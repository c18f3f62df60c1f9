// The local checks of the sign-in, registration and password-reset forms. They catch only
// what needs no server: empty fields, a short or mismatched password. The server checks the
// rest and answers with field errors.

export const loginTexts = {
  loginEmpty: 'Nhập email hoặc tên đăng nhập',
  passwordEmpty: 'Nhập mật khẩu',
} as const;

export const registerTexts = {
  nameEmpty: 'Nhập họ và tên',
  emailEmpty: 'Nhập email',
  mismatch: 'Mật khẩu nhập lại không khớp',
  short: 'Mật khẩu tối thiểu 8 ký tự',
} as const;

export interface LoginErrors {
  readonly login: string | undefined;
  readonly password: string | undefined;
}

/** A login of blanks is empty; a password of blanks is entered (passwords are never trimmed). */
export function loginErrors(login: string, password: string): LoginErrors {
  return {
    login: login.trim() === '' ? loginTexts.loginEmpty : undefined,
    password: password === '' ? loginTexts.passwordEmpty : undefined,
  };
}

export type RegisterKey = 'displayName' | 'email' | 'username' | 'password' | 'confirm';

export interface RegisterInput {
  readonly displayName: string;
  readonly email: string;
  readonly password: string;
  readonly confirm: string;
}

/** The registration form's errors by field key, in the order they are checked. */
export function registerErrors(f: RegisterInput): Map<string, string> {
  const errors = new Map<string, string>();
  if (f.displayName.trim() === '') errors.set('displayName', registerTexts.nameEmpty);
  if (f.email.trim() === '') errors.set('email', registerTexts.emailEmpty);
  if (f.password !== f.confirm) errors.set('confirm', registerTexts.mismatch);
  // UTF-16 units, as the server counts
  if (f.password.length < 8) errors.set('password', registerTexts.short);
  return errors;
}

/** The optional user name as the request takes it: trimmed, or none when blank. */
export function optionalUsername(text: string): string | undefined {
  const t = text.trim();
  return t === '' ? undefined : t;
}

/** The e-mail field's hint for the server's allowed domains; none without a list. */
export function emailDomainHint(domains: readonly string[]): string | undefined {
  return domains.length === 0 ? undefined : `Chỉ nhận email @${domains.join(', @')}`;
}

/** The forgot-password form's one check. */
export function forgotEmailError(email: string): string | undefined {
  return email.trim() === '' ? registerTexts.emailEmpty : undefined;
}

/** The reset form checks only that the two passwords match; the server checks the rest. */
export function resetPasswordError(password: string, confirm: string): string | undefined {
  return password === confirm ? undefined : registerTexts.mismatch;
}

/**
 * The reset token from a pasted link or a bare token: the link's "token" query parameter;
 * "" for a link without one; the trimmed text itself when it has no "/".
 */
export function resetTokenFromLink(pasted: string): string {
  const text = pasted.trim();
  try {
    // a base makes relative references ("/reset-password?token=…", "?token=…") parse too
    const token = new URL(text, 'https://base.invalid/').searchParams.get('token');
    if (token !== null && token !== '') return token;
  } catch {
    // not a URI reference: judged by its form below
  }
  return text.includes('/') ? '' : text;
}
