import type { ProfileInfo } from '../../../api/models/user_models';

export type ContactButton =
  | { readonly kind: 'remove'; readonly label: 'Xoá khỏi danh bạ'; readonly variant: 'ghost' }
  | { readonly kind: 'accept'; readonly label: 'Chấp nhận lời mời kết nối'; readonly variant: 'primary'; readonly requestId: string }
  | { readonly kind: 'add'; readonly label: 'Thêm vào danh bạ'; readonly variant: 'secondary' }
  | { readonly kind: 'cancel'; readonly label: 'Đã gửi lời mời · Huỷ'; readonly variant: 'secondary'; readonly requestId: string };

/** The profile sheet's actions for a loaded profile; none for the viewer or an inactive account. */
export interface ProfileButtons {
  readonly message: boolean;
  readonly audio: boolean;
  readonly video: boolean;
  readonly contact: ContactButton | undefined;
  readonly block: 'Chặn' | 'Bỏ chặn';
}

/** Which actions the sheet offers, and which of them take taps. */
export function profileButtons(p: ProfileInfo, me: string): ProfileButtons | undefined {
  if (p.user.id === me || p.user.status !== 'active') return undefined;
  const blocked = p.blockedByMe || p.blockedMe;
  const call = !blocked && !p.user.isBot;
  let contact: ContactButton | undefined;
  if (p.isContact) contact = { kind: 'remove', label: 'Xoá khỏi danh bạ', variant: 'ghost' };
  else if (p.incomingRequestId !== undefined)
    contact = { kind: 'accept', label: 'Chấp nhận lời mời kết nối', variant: 'primary', requestId: p.incomingRequestId };
  else if (p.outgoingRequestId === undefined) contact = blocked ? undefined : { kind: 'add', label: 'Thêm vào danh bạ', variant: 'secondary' };
  else contact = { kind: 'cancel', label: 'Đã gửi lời mời · Huỷ', variant: 'secondary', requestId: p.outgoingRequestId };
  return { message: !blocked, audio: call, video: call, contact, block: p.blockedByMe ? 'Bỏ chặn' : 'Chặn' };
}

/** The danger badge of an account that is not active. */
export function accountBadge(status: string): string | undefined {
  if (status === 'active') return undefined;
  return status === 'locked' ? 'Tài khoản bị khoá' : 'Tài khoản đã xoá';
}

/** The work line of a profile; "" when all three are empty. */
export function workLine(u: { jobTitle: string; department: string; organization: string }): string {
  return [u.jobTitle, u.department, u.organization].filter((p) => p !== '').join(' · ');
}
