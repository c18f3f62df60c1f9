/*
 * Renders the kit's text inputs, search fields, message boxes, switches and tabs in fixed example
 * states. Each text field is driven by its own controller, created at the top of `InputsSection`,
 * while the switches and tabs keep their state in a component of their own. Results leave the
 * widgets in two ways: a submitted title goes up through `onAction`, and the text of the first
 * search field is echoed below the search fields.
 */
import { useState } from 'react';
import { QoIcons } from '../../src/ui/theme/qo_icons';
import { ErrorBox } from '../../src/ui/widgets/error_box';
import { NoticeBox } from '../../src/ui/widgets/notice_box';
import { PasswordField } from '../../src/ui/widgets/password_field';
import { QoField } from '../../src/ui/widgets/qo_field';
import { QoSwitch } from '../../src/ui/widgets/qo_switch';
import { QoTabs } from '../../src/ui/widgets/qo_tabs';
import { QoTextField } from '../../src/ui/widgets/qo_text_field';
import { SearchField } from '../../src/ui/widgets/search_field';
import { Spinner } from '../../src/ui/widgets/spinner';
import { useTextController } from '../../src/ui/widgets/text_controller';
import { Col, Row, Section } from './gallery_parts';

/**
 * Only the title field reports here, with a prefix: submitting `abc` calls `onAction` with `nộp
 * abc`.
 */
export function InputsSection({ onAction }: { onAction: (what: string) => void }) {
  const name = useTextController();
  // The malformed address goes with the field's error state. Both the message and `hasError` are
  // fixed in the markup, so typing a valid address does not clear them.
  const email = useTextController('an@@example');
  // The limit of 10 stands twice, as `maxLength` and in the hint's text; change both together.
  const title = useTextController();
  // Two lines of text, so the field starts at its `minLines` of 2 and has room to grow to its
  // `maxLines` of 4.
  const note = useTextController('Dòng một\nDòng hai');
  const off = useTextController('Không sửa được');
  const password = useTextController('bí mật');
  const search = useTextController();
  // This field and the `filled` one pass an `onChanged` that does nothing, so typing in them
  // leaves the echo line alone.
  const soft = useTextController();
  const filled = useTextController('Nguyễn');
  // Set by the first search field only. The echo reads `Tìm: ""` at the start and `Tìm: "an"` once
  // that field reports `an`.
  const [searched, setSearched] = useState('');
  return (
    <>
      <Section id="fields" title="Ô nhập">
        <Col>
          <QoField label="Tên hiển thị" hint="Người khác sẽ thấy tên này.">
            <QoTextField controller={name} placeholder="Nguyễn Văn An" autocorrect capitalization="words" autofillHints={['name']} />
          </QoField>
          <QoField label="Email" error="Email không hợp lệ">
            <QoTextField controller={email} hasError autocorrect={false} keyboardType="email" autofillHints={['email']} />
          </QoField>
          <QoField label="Tiêu đề" hint="Tối đa 10 ký tự.">
            <QoTextField controller={title} maxLength={10} autocorrect action="done" onSubmitted={(t) => onAction(`nộp ${t}`)} />
          </QoField>
          <QoField label="Ghi chú">
            <QoTextField controller={note} maxLines={4} minLines={2} autocorrect />
          </QoField>
          <QoField label="Đã khoá">
            <QoTextField controller={off} enabled={false} autocorrect />
          </QoField>
          <QoField label="Mật khẩu">
            <PasswordField controller={password} placeholder="••••••••" autofillHints={['password']} />
          </QoField>
        </Col>
      </Section>
      <Section id="search" title="Tìm kiếm">
        <Col>
          <SearchField controller={search} hint="Tìm cuộc trò chuyện" onChanged={setSearched} />
          <SearchField controller={soft} hint="Tìm người" soft onChanged={() => {}} trailing={<Spinner size={16} />} />
          <SearchField controller={filled} hint="Tìm tin nhắn" soft onChanged={() => {}} />
          <span data-testid="search-echo">{`Tìm: "${searched}"`}</span>
        </Col>
      </Section>
      <Section id="boxes" title="Thông báo">
        <Col>
          <ErrorBox text="Sai email hoặc mật khẩu." />
          <NoticeBox tone="warning" icon={QoIcons.warning} text="Máy chủ đang bảo trì đến 22:00. Một số chức năng tạm thời không dùng được." />
          <NoticeBox tone="info" icon={QoIcons.info} text="Tin nhắn được gửi thẳng giữa các thiết bị." />
        </Col>
      </Section>
      <SwitchesAndTabs />
    </>
  );
}

/**
 * Passed to `QoTabs` as its type argument, which ties the item values, the selected value and the
 * setter to the same set of strings.
 */
type Filter = 'all' | 'unread' | 'groups';
type Tab = 'members' | 'media' | 'files' | 'pinned' | 'tasks' | 'links';

/**
 * Being a component of its own, it re-renders alone when a switch or tab changes, without
 * rendering the text fields again.
 */
function SwitchesAndTabs() {
  const [on, setOn] = useState(true);
  // Despite its name this is live state and can become true. The third switch is the fixed one:
  // its value is a literal `false` and its handler does nothing.
  const [off, setOff] = useState(false);
  const [filter, setFilter] = useState<Filter>('all');
  const [tab, setTab] = useState<Tab>('members');
  return (
    <Section id="choices" title="Công tắc và thẻ">
      <Row>
        <QoSwitch value={on} onChanged={setOn} label="Thông báo" />
        <QoSwitch value={off} onChanged={setOff} label="Giữ kết nối nền" />
        <QoSwitch value={false} onChanged={() => {}} label="Bị bỏ qua" />
      </Row>
      <Col>
        <QoTabs<Filter>
          value={filter}
          onChanged={setFilter}
          items={[
            { value: 'all', label: 'Tất cả' },
            { value: 'unread', label: 'Chưa đọc', count: 250 },
            { value: 'groups', label: 'Nhóm' },
          ]}
        />
        <QoTabs<Tab>
          value={tab}
          onChanged={setTab}
          items={[
            { value: 'members', label: 'Thành viên', count: 12 },
            { value: 'media', label: 'Ảnh và video' },
            { value: 'files', label: 'Tệp tin' },
            { value: 'pinned', label: 'Đã ghim', count: 3 },
            { value: 'tasks', label: 'Công việc' },
            { value: 'links', label: 'Liên kết mời' },
          ]}
        />
      </Col>
    </Section>
  );
}
