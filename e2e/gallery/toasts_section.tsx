/*
 * Raises the kit's toasts from a row of buttons: one per tone, an error with a long text, and one
 * raised while a dialog is being opened. The toast functions are called directly from the
 * handlers, so the section holds no state.
 */
import { QoButton } from '../../src/ui/widgets/qo_button';
import { showConfirm } from '../../src/ui/widgets/show_confirm';
import { toastError, toastInfo, toastSuccess, toastWarning } from '../../src/ui/widgets/toasts';
import { Row, Section } from './gallery_parts';

export function ToastsSection() {
  return (
    <Section id="toasts" title="Thông báo nhanh">
      <Row>
        <QoButton label="Thành công" variant="success" size="sm" onPressed={() => toastSuccess('Đã lưu thay đổi')} />
        <QoButton label="Thông tin" variant="soft" size="sm" onPressed={() => toastInfo('Đã chép liên kết mời')} />
        <QoButton label="Cảnh báo" variant="outline" size="sm" onPressed={() => toastWarning('Tệp lớn hơn 25 MB sẽ gửi chậm')} />
        <QoButton label="Lỗi" variant="danger" size="sm" onPressed={() => toastError('Không gửi được tin nhắn')} />
        <QoButton
          label="Lỗi dài"
          variant="danger"
          size="sm"
          onPressed={() =>
            toastError('Không kết nối được với máy chủ. Kiểm tra mạng của bạn rồi thử lại sau vài phút nữa nhé.')
          }
        />
        <QoButton
          label="Thông báo trên bảng"
          variant="secondary"
          size="sm"
          onPressed={() => {
            // The dialog is requested first so that the toast comes on top of an open sheet.
            // Awaiting it would hold the toast back until the dialog was answered; `void` marks
            // the answer as deliberately unused.
            void showConfirm('Đồng ý', 'Thông báo nằm trên bảng?');
            toastInfo('Hiện trên bảng đang mở');
          }}
        />
      </Row>
    </Section>
  );
}
