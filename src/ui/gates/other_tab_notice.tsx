import frame from '../quillora_app.module.css';
import { GateIcons } from './gate_icons';
import { GateMessage } from './gate_message';

/**
 * The local database belongs to one tab of this browser; the others wait for it to close. Drawn
 * before the app's root, so it brings the app's frame along, like every other gate screen.
 */
export function OtherTabNotice() {
  return (
    <div className={frame.frame}>
      <GateMessage
        icon={GateIcons.tab}
        title="Quillora đang mở ở thẻ khác"
        message="Dữ liệu trên máy chỉ dùng được ở một thẻ trình duyệt mỗi lúc. Hãy dùng thẻ đang mở, hoặc đóng thẻ đó: trang này sẽ tự mở Quillora."
        tone="primary"
      />
    </div>
  );
}
