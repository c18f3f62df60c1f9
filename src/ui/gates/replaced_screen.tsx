import { QoButton } from '../widgets/qo_button';
import { GateIcons } from './gate_icons';
import { GateMessage } from './gate_message';

/** The server gave this device's connection to a newer window; "Dùng tại đây" takes it back. */
export function ReplacedScreen({ useHere }: { useHere: () => void }) {
  return (
    <GateMessage
      icon={GateIcons.devices}
      title="Quillora đang mở ở nơi khác"
      message="Quillora vừa được mở ở một cửa sổ khác trên thiết bị này. Mỗi thiết bị chỉ kết nối P2P từ một nơi để tin nhắn và cuộc gọi không bị trùng."
      tone="primary"
      actions={[<QoButton key="here" label="Dùng tại đây" variant="primary" size="lg" onPressed={useHere} />]}
    />
  );
}
