import { GateIcons } from './gate_icons';
import { GateMessage } from './gate_message';

/** The local database belongs to one tab of this browser; the others wait for it to close. */
export function OtherTabNotice() {
  return (
    <GateMessage
      icon={GateIcons.tab}
      title="Quillora đang mở ở thẻ khác"
      message="Dữ liệu trên máy chỉ dùng được ở một thẻ trình duyệt mỗi lúc. Hãy dùng thẻ đang mở, hoặc đóng thẻ đó: trang này sẽ tự mở Quillora."
      tone="primary"
    />
  );
}
