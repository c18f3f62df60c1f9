import { GateIcons } from './gate_icons';
import { GateMessage } from './gate_message';

/** Shown to a signed-out user until the sign-in form takes this place. */
export function SignedOutScreen() {
  return <GateMessage icon={GateIcons.login} title="Quillora" message="Bạn chưa đăng nhập." tone="primary" />;
}
