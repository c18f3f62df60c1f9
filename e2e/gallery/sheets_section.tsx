/*
 * Opens the kit's sheets and dialogs from buttons and writes each outcome into one line of text,
 * `sheet-result`. The openers return promises, and `show` turns the value they resolve with into
 * that text, prefixed with a name for the button. The action sheet works differently: its items
 * write the result themselves when tapped, and the promise is used only to settle what the line
 * says afterwards. The two selects write to the same line.
 */
import { useState } from 'react';
import { QoIcons } from '../../src/ui/theme/qo_icons';
import { QoButton } from '../../src/ui/widgets/qo_button';
import { QoSelect } from '../../src/ui/widgets/qo_select';
import { QoSheetScaffold } from '../../src/ui/widgets/qo_sheet_scaffold';
import { showQoSheet } from '../../src/ui/widgets/qo_sheet_stack';
import { QoTextField } from '../../src/ui/widgets/qo_text_field';
import { QoField } from '../../src/ui/widgets/qo_field';
import { showActionSheet } from '../../src/ui/widgets/show_action_sheet';
import { showConfirm } from '../../src/ui/widgets/show_confirm';
import { showPrompt } from '../../src/ui/widgets/show_prompt';
import { useTextController } from '../../src/ui/widgets/text_controller';
import s from './gallery.module.css';
import { Col, Row, Section } from './gallery_parts';

/**
 * The first element of each option in the language select must be one of these codes. A new code
 * also needs an option there to become selectable.
 */
type Lang = 'vi' | 'en' | 'fr';

/**
 * The index runs from 0 to 39 and the text adds 1, so the lines read 1 to 40, in step with the
 * sheet's subtitle of 40 people.
 */
function LongBody() {
  return (
    <Col>
      {Array.from({ length: 40 }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed filler
        <p key={i} className={s.sample}>{`Dòng nội dung số ${i + 1}`}</p>
      ))}
    </Col>
  );
}

/**
 * A component of its own because `useTextController` is a hook: it has to run while the sheet's
 * body renders, not inside the button's `onPressed`. The typed name stays in this controller;
 * neither sheet that uses the form closes itself with a value.
 */
function FormBody({ initial = '' }: { initial?: string }) {
  // The create form passes nothing and opens empty, showing the placeholder. The rename form
  // passes `Dự án Sen` and opens with that text.
  const name = useTextController(initial);
  return (
    <QoField label="Tên nhóm">
      <QoTextField controller={name} autofocus autocorrect placeholder="Nhóm mới" />
    </QoField>
  );
}

export function SheetsSection() {
  // Shared by everything in the section, so the newest outcome replaces the one before. Empty
  // means that nothing has reported yet.
  const [result, setResult] = useState('');
  // Feeds the language select's `value`. The time zone select has no such state: its value is
  // fixed at `không có`, which matches neither `hn` nor `tk`, so a choice there changes the result
  // line but not the value passed in.
  const [lang, setLang] = useState<Lang>('vi');
  // Takes the prefix first and returns the callback for `then`. With `xác nhận`, a resolved `true`
  // gives `xác nhận: true` and `undefined` gives `xác nhận: không có`. Only `undefined` is
  // replaced; `null` and `false` are printed as they are.
  const show = (what: string) => (v: unknown) => setResult(`${what}: ${v === undefined ? 'không có' : String(v)}`);
  // The action sheet's `then` passes an updater function to `setResult`, because it must see what
  // an item's `onTap` has just written, not the value from the render in which the button was
  // pressed. The mandatory sheet combines `hideClose` with `dismissible: false` and leaves its own
  // button to close it, which yields `bắt buộc: xong`.
  return (
    <Section id="sheets" title="Bảng trượt">
      <Row>
        <QoButton
          label="Hỏi xác nhận"
          variant="secondary"
          size="sm"
          onPressed={() => showConfirm('Rời nhóm', 'Rời nhóm này?', { danger: true, message: 'Bạn sẽ không nhận tin nhắn của nhóm nữa.' }).then(show('xác nhận'))}
        />
        <QoButton
          label="Hỏi không lời"
          variant="secondary"
          size="sm"
          onPressed={() => showConfirm('Đăng xuất', 'Đăng xuất mọi thiết bị khác?', { danger: true }).then(show('không lời'))}
        />
        <QoButton
          label="Chọn hành động"
          variant="secondary"
          size="sm"
          onPressed={() =>
            showActionSheet(
              [
                { icon: QoIcons.edit, label: 'Sửa tin nhắn', onTap: () => setResult('hành động: sửa') },
                { icon: QoIcons.personAdd, label: 'Thêm thành viên', onTap: () => setResult('hành động: thêm') },
                { icon: QoIcons.delete, label: 'Xoá tin nhắn', danger: true, dividerBefore: true, onTap: () => setResult('hành động: xoá') },
              ],
              'Tin nhắn của Nguyễn Văn An lúc 09:41',
            ).then(() => setResult((r) => (r.startsWith('hành động') ? r : 'hành động: không có')))
          }
        />
        <QoButton
          label="Nhập mật khẩu"
          variant="secondary"
          size="sm"
          onPressed={() => showPrompt('Xoá vĩnh viễn tài khoản?', 'Nhập mật khẩu để xác nhận.', 'Mật khẩu', 'Xoá tài khoản').then(show('mật khẩu'))}
        />
      </Row>
      <Row>
        <QoButton
          label="Bảng dài"
          variant="secondary"
          size="sm"
          onPressed={() =>
            showQoSheet<string>((sheet) => (
              <QoSheetScaffold
                title="Thành viên"
                subtitle="40 người"
                body={<LongBody />}
                actions={[<QoButton key="ok" label="Xong" variant="primary" size="md" onPressed={() => sheet.close('xong')} />]}
              />
            )).then(show('bảng dài'))
          }
        />
        <QoButton
          label="Bảng bắt buộc"
          variant="secondary"
          size="sm"
          onPressed={() =>
            showQoSheet<string>(
              (sheet) => (
                <QoSheetScaffold
                  title="Token của @thoitiet"
                  hideClose
                  body={<p className={s.sample}>Token chỉ hiện một lần.</p>}
                  actions={[<QoButton key="ok" label="Xong" variant="primary" size="md" onPressed={() => sheet.close('xong')} />]}
                />
              ),
              { dismissible: false },
            ).then(show('bắt buộc'))
          }
        />
        <QoButton
          label="Biểu mẫu"
          variant="secondary"
          size="sm"
          onPressed={() =>
            showQoSheet<string>(() => <QoSheetScaffold title="Tạo nhóm" body={<FormBody />} />).then(show('biểu mẫu'))
          }
        />
        <QoButton
          label="Tên điền sẵn"
          variant="secondary"
          size="sm"
          onPressed={() =>
            showQoSheet<string>(() => <QoSheetScaffold title="Đổi tên nhóm" body={<FormBody initial="Dự án Sen" />} />).then(show('điền sẵn'))
          }
        />
      </Row>
      <Row>
        <QoButton
          label="Chuyển quyền"
          variant="secondary"
          size="sm"
          onPressed={() =>
            showConfirm('Chuyển quyền', 'Chuyển quyền chủ nhóm?', {
              message: 'Dòng này không được hiện.',
              messageWidget: (
                <p className={s.sample}>
                  <b>Trần Thị Bình</b> sẽ trở thành chủ nhóm.
                </p>
              ),
            }).then(show('chuyển quyền'))
          }
        />
      </Row>
      <Col>
        <QoSelect<Lang>
          label="Ngôn ngữ"
          value={lang}
          onChanged={(v) => {
            // The select displays the `lang` it is given, so the choice has to be stored here as
            // well as reported.
            setLang(v);
            // Reports the code, not the label: picking English writes `chọn: en`.
            setResult(`chọn: ${v}`);
          }}
          options={[
            ['vi', 'Tiếng Việt'],
            ['en', 'English'],
            ['fr', 'Français'],
          ]}
        />
        <QoSelect<string>
          label="Múi giờ"
          value="không có"
          onChanged={(v) => setResult(`múi giờ: ${v}`)}
          options={[
            ['hn', 'Hà Nội (GMT+7)'],
            ['tk', 'Tokyo (GMT+9)'],
          ]}
        />
      </Col>
      <p className={s.note} data-testid="sheet-result">
        {result === '' ? 'Chưa có kết quả' : result}
      </p>
    </Section>
  );
}
