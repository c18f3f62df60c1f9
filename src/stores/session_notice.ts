/** Notice ranks, in order; the app frame shows each as the toast of the same name. */
export const noticeLevels = ['info', 'success', 'warning', 'error'] as const;
export type NoticeLevel = (typeof noticeLevels)[number];

export type SessionNotice = Readonly<{ level: NoticeLevel; text: string }>;

const endTexts = new Map<string, string>([
  ['account_locked', 'Tài khoản của bạn đã bị khoá.'],
  ['password_reset', 'Mật khẩu đã được đặt lại, vui lòng đăng nhập lại.'],
  ['password_changed', 'Mật khẩu đã thay đổi, vui lòng đăng nhập lại.'],
  ['revoked', 'Phiên đăng nhập đã bị thu hồi.'],
  ['revoked_by_admin', 'Quản trị viên đã đăng xuất phiên này.'],
  ['logout_all', 'Tài khoản đã được đăng xuất khỏi mọi thiết bị.'],
  ['role_changed', 'Quyền của bạn đã thay đổi, vui lòng đăng nhập lại.'],
  ['account_deleted', 'Tài khoản đã bị xoá.'],
]);

export const sessionEndedText = 'Phiên đăng nhập đã kết thúc.';
export const replacedText = 'Quillora vừa được mở ở một cửa sổ khác trên thiết bị này.';

/** The text shown when the server ends the session for the given reason. */
export function sessionEndMessage(reason: string): string {
  return endTexts.get(reason) ?? sessionEndedText;
}
