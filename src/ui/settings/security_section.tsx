/*
 * Draws the security settings: a password form, the list of signed-in sessions and account
 * deletion. The three text controllers hold what is typed, while errors, busy and sessions drive
 * the rest of the screen. load fills the list on first display, and the password change and both
 * kinds of revoke run it again so the list matches the server. Each action catches its own
 * failures and turns them into a toast or field messages, which is why the handlers can start them
 * with void. For a demo account the password form gives way to a notice and the delete card is
 * left out.
 */
import { useEffect, useState } from 'react';
import { errorMessage } from '../../api/api_error';
import type { SessionInfo } from '../../api/models/account_models';
import { useAppScope } from '../app_scope';
import { ComposerTargets } from '../chat/composer/composer_targets';
import { useMounted } from '../chat/use_mounted';
import { useNotifier } from '../state/use_notifier';
import { PasswordField } from '../widgets/password_field';
import { QoBadge } from '../widgets/qo_badge';
import { QoButton } from '../widgets/qo_button';
import { QoField } from '../widgets/qo_field';
import { QoIcon } from '../widgets/qo_icon';
import { showConfirm } from '../widgets/show_confirm';
import { showPrompt } from '../widgets/show_prompt';
import { Spinner } from '../widgets/spinner';
import { useTextController } from '../widgets/text_controller';
import { toastError, toastSuccess } from '../widgets/toasts';
import { DemoNotice } from './demo_notice';
import s from './settings.module.css';
import { SettingsCard } from './settings_card';
import { SettingsIcons } from './settings_icons';
import { canChangePassword, fieldErrorsOf, isMobileAgent, passwordChangedText, passwordFormErrors, sessionLine, sessionName } from './settings_rules';

/** The list's state: not loaded yet, a first load that failed, or the sessions. */
type SessionsView = { readonly kind: 'loading' } | { readonly kind: 'failed' } | { readonly kind: 'ready'; readonly list: readonly SessionInfo[] };

/** Password, the places the account is signed in, and deleting the account. */
export function SecuritySection() {
  const scope = useAppScope();
  const { session, api } = scope.services;
  useNotifier(session);
  const user = session.user;
  const current = useTextController();
  const next = useTextController();
  const confirm = useTextController();
  // These two subscriptions redraw the button as the user types. The confirmation needs none,
  // because canChangePassword doesn't look at it.
  const currentText = useNotifier(current);
  const nextText = useNotifier(next);
  // Keyed by field name: confirm is set by the form's own check, while currentPassword and
  // newPassword can only come from a server refusal.
  const [errors, setErrors] = useState<Readonly<Record<string, string>>>({});
  const [busy, setBusy] = useState(false);
  const [sessions, setSessions] = useState<SessionsView>({ kind: 'loading' });
  // Asked after an await before state is set, since the page may have been closed while the
  // request ran.
  const shown = useMounted();

  // Doesn't reject: a failed request ends in the catch below. Callers that await it therefore
  // carry on even when the list could not be refreshed.
  const load = async () => {
    try {
      const list = await api.sessions();
      if (shown()) setSessions({ kind: 'ready', list });
    } catch (e) {
      toastError(errorMessage(e));
      // a list once shown stays; a first failure offers a retry instead of spinning on
      if (shown()) setSessions((v) => (v.kind === 'ready' ? v : { kind: 'failed' }));
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load of the page, once
  useEffect(() => {
    void load();
  }, []);

  const change = async () => {
    // The local check comes before busy is set and before any request, so a mismatch such as
    // "matkhau123" against "matkhau123 " costs no server call and leaves the button usable.
    const own = passwordFormErrors(next.text, confirm.text);
    if (own) {
      setErrors(own);
      return;
    }
    setBusy(true);
    // Messages from the previous attempt would otherwise stay under the fields while the new one
    // runs.
    setErrors({});
    try {
      // The result is the number of other sessions signed out: 0 gives the plain success text, 3
      // adds "đăng xuất 3 phiên khác".
      const revoked = await api.changePassword(current.text, next.text);
      toastSuccess(passwordChangedText(revoked));
      // Cleared only after success, so a refused change keeps the typed text for correction. Empty
      // fields also disable the button again.
      current.clear();
      next.clear();
      confirm.clear();
      // The change may have signed out other sessions, so the list is stale. It isn't awaited,
      // which lets busy end without waiting for the reload.
      void load();
    } catch (e) {
      // A refusal that names fields is shown under the inputs; anything else, such as a network
      // error, has no field to sit under and becomes a toast.
      const byField = fieldErrorsOf(e);
      if (byField) {
        if (shown()) setErrors({ ...byField });
      } else toastError(errorMessage(e));
    } finally {
      // Runs after success and failure alike, or the button would stay busy after a refused
      // password.
      if (shown()) setBusy(false);
    }
  };

  const revokeOne = async (id: string) => {
    try {
      await api.revokeSession(id);
      // The row is gone from a refreshed list before the success toast appears. If only the reload
      // fails, its own error toast comes first and the success toast still follows, because the
      // revoke itself worked.
      await load();
      toastSuccess('Đã thu hồi phiên');
    } catch (e) {
      toastError(errorMessage(e));
    }
  };

  const revokeOthers = async () => {
    if (!(await showConfirm('Đăng xuất', 'Đăng xuất mọi thiết bị khác?', { danger: true }))) return;
    try {
      const n = await api.revokeOtherSessions();
      // The count comes from the revoke call, so the toast needn't wait for the reload.
      toastSuccess(`Đã đăng xuất ${n} phiên`);
      await load();
    } catch (e) {
      toastError(errorMessage(e));
    }
  };

  const deleteAccount = async () => {
    const password = await showPrompt('Xoá vĩnh viễn tài khoản?', 'Nhập mật khẩu để xác nhận.', 'Mật khẩu', 'Xoá tài khoản');
    // Only undefined stops here; an empty string would go on to session.deleteAccount.
    if (password === undefined) return;
    ComposerTargets.resetAll();
    try {
      await session.deleteAccount(password);
    } catch (e) {
      toastError(errorMessage(e));
    }
  };

  // Without a user the account counts as an ordinary one, so the password and delete cards are
  // shown.
  const demo = user?.isDemo ?? false;
  const submit = () => {
    // Submitting from a password field doesn't pass through the button, so the busy and non-empty
    // checks are repeated here. The text is read straight from the controllers at that moment.
    if (!busy && canChangePassword(current.text, next.text)) void change();
  };

  // The button that signs out all other devices needs at least two sessions in the list, since
  // with one there is normally nothing else to sign out.
  return (
    <>
      {demo ? (
        <SettingsCard title="Tài khoản demo" subtitle="Tài khoản dùng chung không đổi được mật khẩu, không xoá được và chỉ hiện phiên đăng nhập của chính bạn.">
          <DemoNotice />
        </SettingsCard>
      ) : (
        <SettingsCard title="Đổi mật khẩu" subtitle="Sau khi đổi, các phiên đăng nhập khác sẽ bị đăng xuất.">
          <div className={s.fields}>
            <QoField label="Mật khẩu hiện tại" error={errors['currentPassword']}>
              <PasswordField controller={current} onSubmitted={submit} autofillHints={['password']} />
            </QoField>
            <QoField label="Mật khẩu mới" error={errors['newPassword']}>
              <PasswordField controller={next} onSubmitted={submit} autofillHints={['newPassword']} />
            </QoField>
            <QoField label="Nhập lại" error={errors['confirm']}>
              <PasswordField controller={confirm} onSubmitted={submit} autofillHints={['newPassword']} />
            </QoField>
          </div>
          <div className={s.end}>
            <QoButton
              label="Đổi mật khẩu"
              icon={SettingsIcons.key}
              variant="primary"
              size="md"
              busy={busy}
              onPressed={canChangePassword(currentText, nextText) ? () => void change() : undefined}
            />
          </div>
        </SettingsCard>
      )}
      <SettingsCard title="Phiên đăng nhập & thiết bị" subtitle="Các nơi tài khoản đang đăng nhập. Thu hồi phiên lạ ngay nếu bạn không nhận ra.">
        {sessions.kind === 'loading' && (
          <div className={s.center}>
            <Spinner size={22} />
          </div>
        )}
        {sessions.kind === 'failed' && (
          <div className={s.center}>
            <span>Không tải được danh sách phiên.</span>
            <QoButton
              label="Thử lại"
              variant="secondary"
              size="sm"
              onPressed={() => {
                // Going back to loading swaps the retry button for the spinner, and lets another
                // failure return to the failed view.
                setSessions({ kind: 'loading' });
                void load();
              }}
            />
          </div>
        )}
        {sessions.kind === 'ready' && (
          <div className={s.sessions}>
            {sessions.list.map((x) => (
              <SessionBox key={x.id} session={x} onRevoke={() => void revokeOne(x.id)} />
            ))}
            {sessions.list.length >= 2 && (
              <div className={s.start}>
                <QoButton label="Đăng xuất mọi thiết bị khác" icon={SettingsIcons.logout} variant="secondary" size="md" onPressed={() => void revokeOthers()} />
              </div>
            )}
          </div>
        )}
      </SettingsCard>
      {!demo && (
        <SettingsCard title="Xoá tài khoản" subtitle="Tài khoản sẽ bị ẩn danh hoá, rời mọi nhóm. Không thể hoàn tác.">
          <div className={s.start}>
            <QoButton label="Xoá tài khoản" icon={SettingsIcons.delete} variant="danger" size="md" onPressed={() => void deleteAccount()} />
          </div>
        </SettingsCard>
      )}
    </>
  );
}

/**
 * One row of the list. The icon follows the user agent, and the name falls back to "Trình duyệt"
 * when the device name is empty. The current session gets a badge instead of a revoke button, so
 * this row can't be used to sign the user out of the session in use.
 */
function SessionBox({ session, onRevoke }: { session: SessionInfo; onRevoke: () => void }) {
  return (
    <div className={s.session} data-testid="session">
      <span className={s.sessionTile}>
        <QoIcon icon={isMobileAgent(session.userAgent) ? SettingsIcons.phone : SettingsIcons.laptop} size={22} />
      </span>
      <div className={s.sessionText}>
        <span className={s.sessionName}>
          {sessionName(session)}
          {session.current && <QoBadge label="Phiên này" tone="primary" />}
          {session.online && <QoBadge label="Trực tuyến" tone="success" />}
        </span>
        <span className={s.sessionLine} data-time>
          {sessionLine(session)}
        </span>
      </div>
      {!session.current && <QoButton label="Thu hồi" variant="ghost" size="sm" color="var(--qo-danger)" onPressed={onRevoke} />}
    </div>
  );
}
