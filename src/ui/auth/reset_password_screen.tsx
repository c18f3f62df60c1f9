/*
 * Checks a reset token with the server as soon as it opens, then lets the user choose a new
 * password and saves it with the same token. The view moves from a spinner to either the form or
 * an invalid-link notice, and from the form to a success view. After resetDoneMs the success view
 * gives way to the first page. Two guards drop late answers: one belongs to the token check, the
 * other to the whole screen.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { errorMessage } from '../../api/api_error';
import { delay, systemClock } from '../../core/clock';
import { useAppScope } from '../app_scope';
import { rootNavigator } from '../state/nav_state';
import { QoIcons } from '../theme/qo_icons';
import { ErrorBox } from '../widgets/error_box';
import { PasswordField } from '../widgets/password_field';
import { QoButton } from '../widgets/qo_button';
import { QoField } from '../widgets/qo_field';
import { QoIcon } from '../widgets/qo_icon';
import { QoTextButton } from '../widgets/qo_text_button';
import { Spinner } from '../widgets/spinner';
import { useTextController } from '../widgets/text_controller';
import { AuthHeading } from './auth_heading';
import { AuthLayout, popAuthPage } from './auth_layout';
import { resetPasswordError } from './auth_rules';
import s from './auth_screens.module.css';
import { gap, useShown } from './use_shown';

/** How long the success view shows before the sign-in screen comes back. */
export const resetDoneMs = 2_500;

/**
 * The server's verdict on the token; email is undefined when the check itself failed, and the
 * form's subtitle then falls back to ''.
 */
type Check = { email: string | undefined; valid: boolean };

/** Checks a pasted reset token, then takes the new password twice and saves it. */
export function ResetPasswordScreen({ token }: { token: string }) {
  const { services } = useAppScope();
  const password = useTextController();
  const confirm = useTextController();
  // Undefined means the answer is still awaited, which is a different state from valid being
  // false.
  const [check, setCheck] = useState<Check | undefined>();
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);
  const [error, setError] = useState('');
  const shown = useShown();

  useEffect(() => {
    // Belongs to this run of the effect: if the token changes, the answer for the old one is
    // ignored although the screen is still shown.
    let live = true;
    // A rejected request is turned into valid: false, so the spinner ends and the invalid-link
    // view appears, whatever the cause was.
    services.api.checkResetToken(token).then(
      (r) => live && setCheck({ email: r.email, valid: r.valid }),
      () => live && setCheck({ email: undefined, valid: false }),
    );
    return () => {
      live = false;
    };
  }, [services, token]);

  const submit = async () => {
    // After the save done stays true, so the same token is not sent a second time from here.
    if (busy || done) return;
    // Compares the two entries before anything is sent; a message here leaves the form as it is.
    const problem = resetPasswordError(password.text, confirm.text);
    if (problem !== undefined) {
      setError(problem);
      return;
    }
    setBusy(true);
    setError('');
    try {
      await services.api.resetPassword(token, password.text);
      // Leaving here still runs the finally block, where the same check skips the state change.
      if (!shown()) return;
      setDone(true);
      // Keeps the success view up for 2,500 ms. If the user goes back during the wait, shown()
      // turns false and the pop is skipped, so the pages they moved to are left alone.
      await delay(systemClock, resetDoneMs);
      if (shown()) rootNavigator.value?.popToFirst();
    } catch (e) {
      if (shown()) setError(errorMessage(e));
    } finally {
      // On success this runs after the wait, so busy stays true while the success view shows.
      if (shown()) setBusy(false);
    }
  };

  let body: ReactNode;
  // The order matters: done has to be tested before check.valid, which is still true after the
  // save and would bring the form back.
  if (check === undefined) {
    body = (
      <div className={s.spinner}>
        <Spinner size={20} />
      </div>
    );
  } else if (done) {
    body = (
      <div className={s.centre} role="status">
        <span className={s.success}>
          <QoIcon icon={QoIcons.checkCircle} size={48} />
        </span>
        {gap(16)}
        <h1 className={s.bigTitle}>Đã đặt lại mật khẩu</h1>
        {gap(8)}
        <p className={s.message}>Đang chuyển tới trang đăng nhập…</p>
      </div>
    );
  } else if (check.valid) {
    body = (
      <form className={s.form} noValidate onSubmit={(e) => e.preventDefault()}>
        <AuthHeading title="Đặt mật khẩu mới" subtitle={`Cho tài khoản ${check.email ?? ''}`} />
        {gap(28)}
        <QoField label="Mật khẩu mới" hint="Tối thiểu 8 ký tự, gồm chữ và số">
          <PasswordField controller={password} autofocus action="next" autofillHints={['newPassword']} />
        </QoField>
        {gap(16)}
        <QoField label="Nhập lại mật khẩu">
          {/* a new password too: "password" would have a password manager fill in the old one */}
          <PasswordField controller={confirm} action="done" autofillHints={['newPassword']} onSubmitted={() => void submit()} />
        </QoField>
        {gap(16)}
        {error !== '' && (
          <>
            <ErrorBox text={error} />
            {gap(12)}
          </>
        )}
        <QoButton label="Lưu mật khẩu" variant="primary" size="lg" expand busy={busy} onPressed={() => void submit()} />
      </form>
    );
  } else {
    // The button goes back one page, which is the request form when the link was pasted there and
    // the sign-in screen when it came from the launch address.
    body = (
      <div className={s.centre}>
        <span className={s.warn}>
          <QoIcon icon={QoIcons.warning} size={48} />
        </span>
        {gap(16)}
        <h1 className={s.bigTitle}>Liên kết không hợp lệ</h1>
        {gap(8)}
        <p className={s.message}>Liên kết đã hết hạn hoặc đã được dùng. Hãy yêu cầu liên kết mới.</p>
        {gap(20)}
        <QoTextButton label="Yêu cầu liên kết mới" fontSize={14} bold onTap={popAuthPage} />
      </div>
    );
  }
  // All four views share one layout, so the back control is there even during the check.
  return <AuthLayout back>{body}</AuthLayout>;
}
