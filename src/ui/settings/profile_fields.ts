/*
 * Describes the profile form as data: a list of field specs from which the form draws its inputs,
 * and a function that gives the fields their starting texts. Both use one union of keys.
 */
import type { UserFull } from '../../api/models/user_models';
import type { KeyboardKind } from '../widgets/qo_text_field';

/**
 * A new key must get a text in profileTexts, or the code does not compile; it also needs a spec in
 * profileFields, which the types do not enforce.
 */
export type ProfileKey = 'displayName' | 'username' | 'jobTitle' | 'department' | 'organization' | 'phone' | 'bio';

export interface ProfileFieldSpec {
  readonly key: ProfileKey;
  readonly label: string;
  readonly maxLength?: number;
  readonly placeholder?: string;
  readonly hint?: string;
  readonly keyboard?: KeyboardKind;
  /**
   * Required, so a spec has to choose: the username turns it off, the other fields leave it on.
   */
  readonly autocorrect: boolean;
  /**
   * Present for a field of several lines; the form gives a field without it the 'done' action.
   */
  readonly lines?: { readonly min: number; readonly max: number };
}

/** The profile's fields, in the order shown. */
export const profileFields: readonly ProfileFieldSpec[] = [
  { key: 'displayName', label: 'Tên hiển thị', maxLength: 60, autocorrect: true },
  { key: 'username', label: 'Tên đăng nhập', maxLength: 30, autocorrect: false },
  { key: 'jobTitle', label: 'Chức danh', placeholder: 'VD: Trưởng phòng', autocorrect: true },
  { key: 'department', label: 'Phòng ban', autocorrect: true },
  { key: 'organization', label: 'Công ty / Tổ chức', autocorrect: true },
  { key: 'phone', label: 'Số điện thoại', hint: 'Chỉ bạn và quản trị viên thấy', keyboard: 'phone', autocorrect: true },
  { key: 'bio', label: 'Giới thiệu ngắn', maxLength: 200, placeholder: 'Trạng thái, lời giới thiệu…', keyboard: 'multiline', autocorrect: true, lines: { min: 2, max: 3 } },
];

/** The fields' starting texts: the user's values, an absent one as an empty field. */
export function profileTexts(user: UserFull): Record<ProfileKey, string> {
  return {
    displayName: user.displayName,
    username: user.username,
    jobTitle: user.jobTitle,
    department: user.department,
    organization: user.organization,
    phone: user.phone,
    bio: user.bio,
  };
}
