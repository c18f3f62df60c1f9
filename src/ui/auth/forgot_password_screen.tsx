/*
 * Takes an email address, asks the server for a reset mail and then swaps the form for the
 * server's reply. The reply decides the second view: with smtpEnabled it tells the user to look in
 * the mailbox and offers to paste a link, otherwise it points to the administrator. A pasted token
 * is handed to ResetPasswordScreen, pushed on top of this page. Results that arrive after the
 * screen has gone are dropped through useShown.
 */
import { useState } from 'react';
import { errorMessage } from '../../api/api_error';
import type { ForgotPasswordResult } from '../../api/models/account_models';
import { useAppScope } from '../app_scope';
import { pushPage } from '../state/nav_state';
import { ErrorBox } from '../widgets/error_box';
import { QoButton } from '../widgets/qo_button';
import { QoField } from '../widgets/qo_field';
import { QoIcon } from '../widgets/qo_icon';
import { QoTextButton } from '../widgets/qo_text_button';
import { QoTextField } from '../widgets/qo_text_field';
import { useTextController } from '../widgets/text_controller';
import { AuthHeading } from './auth_heading';
import { AuthIcons } from './auth_icons';
import { AuthLayout, popAuthPage, sampleWorkEmail } from './auth_layout';
import { forgotEmailError } from './auth_rules';
import s from './auth_screens.module.css';
import { showPasteLink } from './paste_link_sheet';
import { ResetPasswordScreen } from './reset_password_screen';
import { gap, useShown } from './use_shown';

/** Asks the server for a reset link, then shows its answer; a pasted link leads to the reset. */
export function ForgotPasswordScreen() {
  const { services } = useAppScope();
  const email = useTextController();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Undefined means the form is still showing; once set, nothing here clears it, so the answer
  // view stays until the page is left.
  const [reply, setReply] = useState<ForgotPasswordResult | undefined>();
  const shown = useShown();

  const submit = async () => {
    // The field's send action calls this as well as the button, so the guard sits here and not in
    // the button alone.
    if (busy) return;
    // The check gets the raw text and answers with a message, or undefined when the address may be
    // sent.
    const problem = forgotEmailError(email.text);
    if (problem !== undefined) {
      setError(problem);
      return;
    }
    setBusy(true);
    // Clears the message of an earlier try, so it doesn't stand beside the running request.
    setError('');
    try {
      const r = await services.api.forgotPassword(email.text.trim());
      if (shown()) setReply(r);
    } catch (e) {
      if (shown()) setError(errorMessage(e));
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the form
      // locked by the busy guard.
      if (shown()) setBusy(false);
    }
  };

  const pasteLink = async () => {
    const token = await showPasteLink();
    // Closing the sheet gives undefined, and an empty token is treated the same way: no page
    // opens. The shown check covers a screen that went away while the sheet was open.
    if (token !== undefined && token !== '' && shown()) await pushPage(<ResetPasswordScreen token={token} />, { name: '/reset-password' });
  };

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (reply) {
    return (
      <AuthLayout back>
        <div className={s.centre}>
          <div className={s.tile}>
            <QoIcon icon={reply.smtpEnabled ? AuthIcons.mailOpen : AuthIcons.help} size={28} />
          </div>
          {gap(20)}
          <h1 className={s.bigTitle}>{reply.smtpEnabled ? 'Kiểm tra hộp thư' : 'Liên hệ quản trị viên'}</h1>
          {gap(8)}
          <p className={s.message}>{reply.message}</p>
          {gap(24)}
          <QoTextButton label="Quay lại đăng nhập" fontSize={14} bold onTap={popAuthPage} />
          {reply.smtpEnabled && <QoTextButton label="Đã có liên kết đặt lại? Dán vào đây" fontSize={13} bold={false} onTap={() => void pasteLink()} />}
        </div>
      </AuthLayout>
    );
  }

  return (
    <AuthLayout back>
      <form className={s.form} noValidate onSubmit={(e) => e.preventDefault()}>
        <AuthHeading title="Quên mật khẩu" subtitle="Nhập email đã đăng ký, chúng tôi sẽ gửi liên kết đặt lại mật khẩu." />
        {gap(28)}
        <QoField label="Email">
          <QoTextField
            controller={email}
            autofocus
            keyboardType="email"
            action="send"
            autocorrect={false}
            capitalization="none"
            autofillHints={['email']}
            placeholder={sampleWorkEmail}
            onSubmitted={() => void submit()}
          />
        </QoField>
        {gap(16)}
        {error !== '' && (
          <>
            <ErrorBox text={error} />
            {gap(12)}
          </>
        )}
        <QoButton label="Gửi liên kết" variant="primary" size="lg" expand busy={busy} onPressed={() => void submit()} />
      </form>
      {gap(20)}
      <div className={s.footer}>
        <span>Nhớ ra rồi? </span>
        <QoTextButton label="Đăng nhập" fontSize={14} bold onTap={popAuthPage} />
      </div>
    </AuthLayout>
  );
}
