/*
 * Signs a user in by password or by a demo account, and leads on to registration and password
 * reset. What it offers follows the session's config: the maintenance notice, the demo cards and
 * the registration footer. Both sign-in paths go through the session store and share one error
 * box, while input mistakes appear under their own fields. A password sign-in and a demo sign-in
 * lock each other out through busy and demoUser. On mount it also takes a waiting launch token and
 * opens the reset screen with it.
 */
import { useEffect, useState } from 'react';
import { errorMessage } from '../../api/api_error';
import { useAppScope } from '../app_scope';
import { pushPage } from '../state/nav_state';
import { useNotifier } from '../state/use_notifier';
import { QoIcons } from '../theme/qo_icons';
import { ErrorBox } from '../widgets/error_box';
import { NoticeBox } from '../widgets/notice_box';
import { PasswordField } from '../widgets/password_field';
import { QoButton } from '../widgets/qo_button';
import { QoField } from '../widgets/qo_field';
import { QoTextButton } from '../widgets/qo_text_button';
import { QoTextField } from '../widgets/qo_text_field';
import { useTextController } from '../widgets/text_controller';
import { AuthHeading } from './auth_heading';
import { AuthLayout, sampleWorkEmail } from './auth_layout';
import { loginErrors } from './auth_rules';
import { launchResetToken } from './launch_reset';
import { ResetPasswordScreen } from './reset_password_screen';
import s from './auth_screens.module.css';
import { DemoCard } from './demo_card';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { RegisterScreen } from './register_screen';
import { dropFocus, gap, useShown } from './use_shown';

/**
 * Stands in when maintenance is on and the config's message is absent or empty.
 */
export const maintenanceDefault = 'Hệ thống đang bảo trì. Chỉ quản trị viên đăng nhập được.';

/** The signed-out first screen: a password sign-in, the demo accounts, the ways to register and reset. */
export function LoginScreen() {
  const { services } = useAppScope();
  const session = services.session;
  // Redraws the screen when the session changes, so a config that arrives after the first render
  // still brings in the notice, the demo cards and the right footer.
  useNotifier(session);
  const login = useTextController();
  const password = useTextController();
  const [loginError, setLoginError] = useState<string | undefined>();
  const [passwordError, setPasswordError] = useState<string | undefined>();
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Username of the demo account being signed in, or '' when none is; it picks the card that shows
  // the spinner.
  const [demoUser, setDemoUser] = useState('');
  const shown = useShown();

  useEffect(() => {
    const token = launchResetToken.value;
    if (token === undefined) return;
    // Cleared before the page is pushed, so the token is used once: a later mount of this screen
    // finds undefined and opens nothing.
    launchResetToken.value = undefined;
    // after the gate's own effects, which clear the stack when the session first settles
    queueMicrotask(() => void pushPage(<ResetPasswordScreen token={token} />, { name: '/reset-password' }));
  }, []);

  const config = session.config;
  const maintenance = config?.maintenanceEnabled ?? false;
  // No demo cards while the config is still undefined or while maintenance is on.
  const demos = config && !maintenance ? config.demoAccounts : [];
  const demoRunning = demoUser !== '';
  // Either kind of sign-in disables all the cards. With demoUser 'an', the card 'an' shows its
  // spinner and the others are faded.
  const cardsDisabled = demoRunning || busy;

  const submit = async () => {
    // The password field's done action gets here even when the button has no handler, so a running
    // demo sign-in has to be checked here too.
    if (busy || demoRunning) return;
    const text = login.text.trim();
    const errs = loginErrors(login.text, password.text);
    setError('');
    // Set on each try, also with undefined, which takes away the mark left by an earlier one.
    setLoginError(errs.login);
    setPasswordError(errs.password);
    // Either message stops the try before any request is made.
    if (errs.login !== undefined || errs.password !== undefined) return;
    dropFocus();
    setBusy(true);
    try {
      // The login name goes out trimmed, the password exactly as typed, since spaces may be part
      // of it.
      await session.login(text, password.text);
    } catch (e) {
      if (shown()) setError(errorMessage(e));
    } finally {
      // The screen may already be gone after a successful sign-in, hence the check before touching
      // state.
      if (shown()) setBusy(false);
    }
  };

  // Has no guard of its own: it relies on DemoCard dropping onTap while cardsDisabled is true.
  const demo = async (username: string) => {
    setError('');
    setDemoUser(username);
    try {
      await session.demoLogin(username);
    } catch (e) {
      if (shown()) {
        setError(errorMessage(e));
        // Reset on failure alone. After a success demoUser stays set, so the cards and the
        // password form remain locked for as long as this screen is still up.
        setDemoUser('');
      }
    }
  };

  // With no config yet the footer offers registration; the closed text needs a config that says
  // registration is off. The form's own submit is prevented, as a native one would reload the
  // page.
  return (
    <AuthLayout back={false}>
      <form className={s.form} noValidate onSubmit={(e) => e.preventDefault()}>
        <AuthHeading title="Chào mừng trở lại 👋" subtitle="Đăng nhập để tiếp tục trò chuyện cùng đồng nghiệp." />
        {maintenance && (
          <>
            {gap(20)}
            <NoticeBox tone="warning" icon={QoIcons.warning} text={config?.maintenanceMessage || maintenanceDefault} />
          </>
        )}
        {gap(28)}
        <QoField label="Email hoặc tên đăng nhập" error={loginError}>
          <QoTextField
            controller={login}
            keyboardType="email"
            action="next"
            autocorrect={false}
            capitalization="none"
            autofillHints={['username', 'email']}
            semanticsLabel="Email hoặc tên đăng nhập"
            placeholder={sampleWorkEmail}
            hasError={loginError !== undefined}
          />
        </QoField>
        {gap(16)}
        <QoField label="Mật khẩu" error={passwordError}>
          <PasswordField
            controller={password}
            placeholder="••••••••"
            action="done"
            autofillHints={['password']}
            hasError={passwordError !== undefined}
            onSubmitted={() => void submit()}
          />
        </QoField>
        <div className={s.right}>
          <QoTextButton label="Quên mật khẩu?" fontSize={13} bold={false} onTap={() => void pushPage(<ForgotPasswordScreen />, { name: '/forgot-password' })} />
        </div>
        {error !== '' && (
          <>
            <ErrorBox text={error} />
            {gap(12)}
          </>
        )}
        <QoButton label="Đăng nhập" variant="primary" size="lg" expand busy={busy} onPressed={demoRunning ? undefined : () => void submit()} />
      </form>
      {demos.length > 0 && (
        <section aria-label="Tài khoản demo">
          {gap(28)}
          <div className={s.divider}>hoặc dùng thử tài khoản demo</div>
          {gap(16)}
          {demos.map((a) => (
            <div key={a.username}>
              <DemoCard account={a} running={a.username === demoUser} disabled={cardsDisabled} onTap={() => void demo(a.username)} />
              {gap(8)}
            </div>
          ))}
          {gap(4)}
          <p className={s.note}>
            Tài khoản dùng chung để trải nghiệm, đừng gửi thông tin thật. Muốn thử nhắn tin và gọi video giữa hai người: mở thêm một trình duyệt khác hoặc cửa sổ ẩn danh rồi
            chọn tài khoản còn lại.
          </p>
        </section>
      )}
      {gap(24)}
      {!config || config.registrationEnabled ? (
        <div className={s.footer}>
          <span>Chưa có tài khoản? </span>
          <QoTextButton label="Tạo tài khoản" fontSize={14} bold onTap={() => void pushPage(<RegisterScreen />, { name: '/register' })} />
        </div>
      ) : (
        <p className={s.closedFooter}>Tài khoản do quản trị viên cấp. Liên hệ quản trị viên nếu bạn chưa có.</p>
      )}
    </AuthLayout>
  );
}
