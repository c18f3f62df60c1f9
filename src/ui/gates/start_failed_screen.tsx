import { QoButton } from '../widgets/qo_button';
import { GateIcons } from './gate_icons';
import { GateMessage } from './gate_message';

export const startFailedText = 'Quillora chưa mở được dữ liệu hoặc kết nối trên máy này.';

/**
 * The session services did not start: retry, or sign out. The error's own words are often
 * technical, so they wait behind "Chi tiết".
 */
export function StartFailedScreen({ error, retry, signOut }: { error: string | undefined; retry: () => void; signOut: () => void }) {
  return (
    <GateMessage
      icon={GateIcons.errorOutline}
      title="Không khởi động được Quillora"
      message={startFailedText}
      detail={error}
      hint="Kiểm tra dung lượng trống của máy rồi thử lại. Nếu vẫn lỗi, hãy đăng xuất và đăng nhập lại."
      tone="danger"
      actions={[
        <QoButton key="retry" label="Thử lại" variant="primary" size="md" onPressed={retry} />,
        <QoButton key="out" label="Đăng xuất" variant="ghost" size="md" onPressed={signOut} />,
      ]}
    />
  );
}
