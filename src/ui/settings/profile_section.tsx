/*
 * Shows the signed-in user's avatar and a form built from profileFields, with one text controller
 * per field. Saving the texts, uploading a picture and removing it are separate requests; each
 * puts the user it gets back into the session, from which the avatar, name and email shown here
 * are read. Errors tied to fields go to their inputs, other failures become toasts. For a demo
 * account the notice appears, the inputs are disabled, and the picker and the save button are left
 * out.
 */
import { useRef, useState } from 'react';
import { errorMessage } from '../../api/api_error';
import { useAppScope } from '../app_scope';
import { scaledImage } from '../chat/room_info/group_picture';
import { useMounted } from '../chat/use_mounted';
import { useNotifier } from '../state/use_notifier';
import { QoAvatar } from '../widgets/qo_avatar';
import { QoButton } from '../widgets/qo_button';
import { QoField } from '../widgets/qo_field';
import { QoIcon } from '../widgets/qo_icon';
import { QoTextButton } from '../widgets/qo_text_button';
import { QoTextField } from '../widgets/qo_text_field';
import { Spinner } from '../widgets/spinner';
import { TextController } from '../widgets/text_controller';
import { toastError, toastSuccess } from '../widgets/toasts';
import { DemoNotice } from './demo_notice';
import { type ProfileKey, profileFields, profileTexts } from './profile_fields';
import s from './settings.module.css';
import { SettingsCard } from './settings_card';
import { SettingsIcons } from './settings_icons';
import { fieldErrorsOf } from './settings_rules';

const pictureBox = 1024;
const pictureQuality = 0.9;

/** A picture the browser cannot decode says so in the app's words. */
async function readPicture(file: File): Promise<{ bytes: Uint8Array; name: string }> {
  try {
    // The await matters: returning the bare promise would let a rejection leave this function
    // without passing the catch below.
    return await scaledImage(file, pictureBox, pictureQuality);
  } catch {
    throw new Error('Không đọc được ảnh');
  }
}

/** The own profile: the avatar and the seven fields colleagues see; read-only for the demo account. */
export function ProfileSection() {
  const scope = useAppScope();
  const session = scope.services.session;
  useNotifier(session);
  const user = session.user;
  // made once from the user as it was when the page opened; later server values do not overwrite typing
  const [fields] = useState(() => {
    // Hooks run before the check for a missing user, so there may be no user here; the fields then
    // start empty.
    const texts = user ? profileTexts(user) : undefined;
    // Object.fromEntries loses the exact keys and the cast puts them back, which holds only while
    // profileFields has a spec for every ProfileKey.
    return Object.fromEntries(profileFields.map((f) => [f.key, new TextController(texts?.[f.key] ?? '')])) as Record<ProfileKey, TextController>;
  });
  // Keyed by field; a field without an entry shows no error.
  const [errors, setErrors] = useState<Readonly<Record<string, string>>>({});
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  const shown = useMounted();
  const picker = useRef<HTMLInputElement>(null);
  // Stands after the hooks, because React needs the same hooks called in the same order on every
  // render, with or without a user.
  if (!user) return null;
  const demo = user.isDemo;

  const save = async () => {
    setSaving(true);
    // Cleared before the request, so a field that has been corrected does not keep its old message
    // while saving.
    setErrors({});
    try {
      // All seven texts are sent, changed or not.
      const next = await scope.services.api.updateProfile({
        displayName: fields.displayName.text,
        username: fields.username.text,
        bio: fields.bio.text,
        organization: fields.organization.text,
        department: fields.department.text,
        jobTitle: fields.jobTitle.text,
        phone: fields.phone.text,
      });
      // Updates the name beside the avatar; the controllers keep the text as typed, even if the
      // returned user differs.
      session.setUser(next);
      toastSuccess('Đã lưu hồ sơ');
    } catch (e) {
      // A result here means the failure can be shown at the inputs, so no toast is raised for it.
      const byField = fieldErrorsOf(e);
      if (byField) {
        if (shown()) setErrors({ ...byField });
      } else toastError(errorMessage(e));
    } finally {
      if (shown()) setSaving(false);
    }
  };

  const upload = async (file: File) => {
    setUploading(true);
    try {
      // Comes before the request, so a picture that cannot be read ends in the catch and nothing
      // is uploaded.
      const img = await readPicture(file);
      session.setUser(await scope.services.api.uploadAvatar(img.bytes, img.name));
      toastSuccess('Đã đổi ảnh đại diện');
    } catch (e) {
      toastError(errorMessage(e));
    } finally {
      if (shown()) setUploading(false);
    }
  };

  const removeAvatar = async () => {
    try {
      // The session is changed only after the server has answered, so a failure leaves the present
      // picture in place.
      session.setUser(await scope.services.api.deleteAvatar());
    } catch (e) {
      toastError(errorMessage(e));
    }
  };

  // Used bare for the demo account and inside the picker button for others.
  const avatar = <QoAvatar name={user.displayName} url={user.avatarUrl} id={user.id} size={80} />;

  return (
    <SettingsCard title="Hồ sơ cá nhân" subtitle="Thông tin hiển thị với đồng nghiệp trong danh bạ và cuộc trò chuyện.">
      {demo && <DemoNotice />}
      <div className={s.avatarRow}>
        {demo ? (
          avatar
        ) : (
          <>
            <button
              type="button"
              className={s.avatarButton}
              aria-label="Đổi ảnh đại diện"
              aria-busy={uploading}
              onClick={() => {
                // The button is not disabled during an upload, so this check is what keeps a
                // second picker from opening.
                if (!uploading) picker.current?.click();
              }}
            >
              {avatar}
              <span className={s.avatarBadge}>{uploading ? <Spinner size={14} color="#ffffff" /> : <QoIcon icon={SettingsIcons.camera} size={16} />}</span>
            </button>
            <input
              ref={picker}
              type="file"
              accept="image/*"
              hidden
              data-testid="avatar-picker"
              onChange={(e) => {
                // Read first, since emptying the input also drops its file list.
                const f = e.target.files?.[0];
                // Lets the same picture be chosen again, for example after a failed upload; an
                // unchanged choice would fire no change event.
                e.target.value = '';
                if (f) void upload(f);
              }}
            />
          </>
        )}
        <div className={s.avatarText}>
          <span className={`${s.strong} ${s.oneLine}`}>{user.displayName}</span>
          <span className={`${s.muted} ${s.oneLine}`} data-testid="own-email">
                {user.email}
              </span>
          {!demo &&
            (user.avatarUrl === undefined ? (
              <span className={s.muted}>Bấm vào ảnh để tải ảnh mới (tối đa 5 MB).</span>
            ) : (
              <QoTextButton label="Xoá ảnh đại diện" color="var(--qo-danger)" fontSize={13} bold onTap={() => void removeAvatar()} />
            ))}
        </div>
      </div>
      <div className={s.fields}>
        {profileFields.map((f) => (
          <QoField key={f.key} label={f.label} error={errors[f.key]} hint={f.hint}>
            <QoTextField
              controller={fields[f.key]}
              placeholder={f.placeholder}
              hasError={errors[f.key] !== undefined}
              keyboardType={f.keyboard}
              maxLength={f.maxLength}
              maxLines={f.lines?.max}
              minLines={f.lines?.min}
              enabled={!demo}
              autocorrect={f.autocorrect}
              capitalization="none"
              action={f.lines ? undefined : 'done'}
              onSubmitted={() => {
                // Enter in a one-line field saves, as a form does
                if (!demo && !saving) void save();
              }}
            />
          </QoField>
        ))}
      </div>
      {!demo && (
        <div className={s.end}>
          <QoButton label="Lưu hồ sơ" variant="primary" size="md" busy={saving} onPressed={() => void save()} />
        </div>
      )}
    </SettingsCard>
  );
}
