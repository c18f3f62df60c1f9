/*
 * Collects the details of a new account, checks them locally, then registers through the session
 * store and returns to the first page. Messages live in one map keyed by field name, filled first
 * by the local check and later, if the server refuses, by its own field errors. A failure without
 * field errors goes to the general box above the button. When the config says registration is off,
 * a notice replaces the form.
 */
import { useState } from 'react';
import { ApiError, errorMessage } from '../../api/api_error';
import { useAppScope } from '../app_scope';
import { rootNavigator } from '../state/nav_state';
import { ErrorBox } from '../widgets/error_box';
import { PasswordField } from '../widgets/password_field';
import { QoButton } from '../widgets/qo_button';
import { QoField } from '../widgets/qo_field';
import { QoTextButton } from '../widgets/qo_text_button';
import { QoTextField } from '../widgets/qo_text_field';
import { useTextController } from '../widgets/text_controller';
import { AuthHeading } from './auth_heading';
import { AuthLayout, popAuthPage, sampleWorkEmail } from './auth_layout';
import { emailDomainHint, optionalUsername, registerErrors } from './auth_rules';
import s from './auth_screens.module.css';
import { dropFocus, gap, useShown } from './use_shown';

/** Creates an account and signs it in; a closed notice when the server takes no registrations. */
export function RegisterScreen() {
  const { services } = useAppScope();
  const session = services.session;
  const name = useTextController();
  const email = useTextController();
  const username = useTextController();
  const password = useTextController();
  const confirm = useTextController();
  // Keyed by 'displayName', 'email', 'username', 'password' and 'confirm'. The map is replaced as
  // a whole, never changed in place, so React sees a new value and redraws.
  const [errors, setErrors] = useState<ReadonlyMap<string, string>>(new Map());
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const shown = useShown();
  // read on every own rebuild; this screen does not follow the session store
  const config = session.config;

  // A config that is not there yet counts as open, so the form shows. The return comes after all
  // the hooks, which keeps their order the same in both views.
  if (config && !config.registrationEnabled) {
    return (
      <AuthLayout back>
        <div className={s.centre}>
          <h1 className={s.bigTitle}>Đăng ký đang tạm đóng</h1>
          {gap(8)}
          <p className={s.message}>Tài khoản được quản trị viên cấp. Vui lòng liên hệ quản trị viên của tổ chức.</p>
          {gap(20)}
          <QoTextButton label="Quay lại đăng nhập" fontSize={14} bold onTap={popAuthPage} />
        </div>
      </AuthLayout>
    );
  }

  const submit = async () => {
    // Reached from the button and from the last field's done action; a second call during a
    // running request would try to create the account twice.
    if (busy) return;
    // The username is not part of this check, so a message under that field can come from the
    // server's answer alone.
    const next = registerErrors({ displayName: name.text, email: email.text, password: password.text, confirm: confirm.text });
    setError('');
    // Set even when empty, which clears the marks of the previous try.
    setErrors(next);
    if (next.size > 0) return;
    // Done after the checks have passed, so a refused form keeps its focus and the on-screen
    // keyboard stays open.
    dropFocus();
    setBusy(true);
    try {
      // Name and email are trimmed and the password is sent untouched. The optional username goes
      // through optionalUsername, and the repeated password is not sent at all.
      await session.register(name.text.trim(), email.text.trim(), password.text, optionalUsername(username.text));
      // Drops the pages above the first one, this one included. Nothing happens if no navigator is
      // set or the screen has already gone.
      if (shown()) rootNavigator.value?.popToFirst();
    } catch (e) {
      // Field errors from the server win over the general message: a map with 'email' marks the
      // email field and leaves the box empty. An ApiError with no fields, or any other failure,
      // fills the box instead.
      if (shown()) {
        if (e instanceof ApiError && e.fields !== undefined && e.fields.size > 0) setErrors(new Map(e.fields));
        else setError(errorMessage(e));
      }
    } finally {
      // Unlocks the form after a failure, so the user can correct the input and send again.
      if (shown()) setBusy(false);
    }
  };

  // Gives undefined for a field without a message; the fields below use that for both the text and
  // the hasError mark.
  const err = (key: string) => errors.get(key);

  // The email hint is built from the config's allowed domains, or from an empty list while no
  // config is there.
  return (
    <AuthLayout back>
      <form className={s.form} noValidate onSubmit={(e) => e.preventDefault()}>
        <AuthHeading title="Tạo tài khoản" subtitle="Miễn phí, chỉ mất một phút." />
        {gap(28)}
        <QoField label="Họ và tên" error={err('displayName')}>
          <QoTextField
            controller={name}
            action="next"
            autocorrect
            capitalization="words"
            autofillHints={['name']}
            placeholder="Nguyễn Thị Lan"
            hasError={err('displayName') !== undefined}
          />
        </QoField>
        {gap(16)}
        <QoField label="Email" error={err('email')} hint={emailDomainHint(config?.allowedEmailDomains ?? [])}>
          <QoTextField
            controller={email}
            keyboardType="email"
            action="next"
            autocorrect={false}
            capitalization="none"
            autofillHints={['email']}
            placeholder={sampleWorkEmail}
            hasError={err('email') !== undefined}
          />
        </QoField>
        {gap(16)}
        <QoField label="Tên đăng nhập (tuỳ chọn)" error={err('username')} hint="Chữ thường, số, dấu chấm hoặc gạch dưới. Để trống sẽ tự tạo.">
          <QoTextField
            controller={username}
            action="next"
            autocorrect={false}
            capitalization="none"
            autofillHints={['newUsername']}
            placeholder="lan.nguyen"
            hasError={err('username') !== undefined}
          />
        </QoField>
        {gap(16)}
        <QoField label="Mật khẩu" error={err('password')}>
          <PasswordField controller={password} action="next" autofillHints={['newPassword']} hasError={err('password') !== undefined} />
        </QoField>
        {gap(16)}
        <QoField label="Nhập lại mật khẩu" error={err('confirm')}>
          <PasswordField
            controller={confirm}
            action="done"
            autofillHints={['newPassword']}
            hasError={err('confirm') !== undefined}
            onSubmitted={() => void submit()}
          />
        </QoField>
        {gap(10)}
        <p className={s.smallNote}>Mật khẩu tối thiểu 8 ký tự, gồm cả chữ và số.</p>
        {gap(16)}
        {error !== '' && (
          <>
            <ErrorBox text={error} />
            {gap(12)}
          </>
        )}
        <QoButton label="Tạo tài khoản" variant="primary" size="lg" expand busy={busy} onPressed={() => void submit()} />
      </form>
      {gap(20)}
      <div className={s.footer}>
        <span>Đã có tài khoản? </span>
        <QoTextButton label="Đăng nhập" fontSize={14} bold onTap={popAuthPage} />
      </div>
    </AuthLayout>
  );
}
