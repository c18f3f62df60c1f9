/*
 * Renders four gallery sections that lay out buttons, icon buttons with text buttons and spinners,
 * avatars, and badges in fixed sample states. Their ids also stand in the `sections` list of
 * `e2e/gallery.spec.ts`, which compares a picture per id and theme, so renaming an id or changing
 * a sample affects those comparisons. A few controls report to the caller through `onAction`; the
 * other handlers given are `noop`. The component keeps no state of its own, so what it draws
 * depends only on the constants here and the widgets.
 */
import { qoVar } from '../../src/ui/theme/qo_colors';
import { QoIcons } from '../../src/ui/theme/qo_icons';
import { BotBadge } from '../../src/ui/widgets/bot_badge';
import { CountBadge } from '../../src/ui/widgets/count_badge';
import { type BtnVariant, QoButton } from '../../src/ui/widgets/qo_button';
import { QoAvatar } from '../../src/ui/widgets/qo_avatar';
import { QoBadge } from '../../src/ui/widgets/qo_badge';
import { QoIconButton } from '../../src/ui/widgets/qo_icon_button';
import { QoTextButton } from '../../src/ui/widgets/qo_text_button';
import { Spinner } from '../../src/ui/widgets/spinner';
import s from './gallery.module.css';
import { noop, Row, Section } from './gallery_parts';

/**
 * Drives the first row: each entry becomes one `md` button, and the same string serves as React
 * key, label, variant and the value handed to `onAction`, so entries must stay unique. The type
 * rejects an unknown name but does not demand a complete list; a variant added to `BtnVariant`
 * appears in the gallery only once it is added here too.
 */
const variants: BtnVariant[] = ['primary', 'secondary', 'ghost', 'danger', 'outline', 'soft', 'success'];

// a picture made here, so the avatar's loaded state needs no network
const picture =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="#f59e0b"/><circle cx="32" cy="26" r="12" fill="#fff"/><rect x="12" y="42" width="40" height="22" rx="11" fill="#fff"/></svg>',
  );

/**
 * `onAction` receives the pressed control's visible label or tooltip: pressing the second variant
 * button passes "secondary", the close icon passes "Đóng". Those strings are written out twice,
 * once for display and once in the callback, so change both together.
 */
export function ButtonsSection({ onAction }: { onAction: (what: string) => void }) {
  // The samples sit on edge cases. "Không được" has no `onPressed` at all, and `busy` appears both
  // with and without one. Avatars cover an empty name for a person and for a group, `online` true,
  // false and left out, a picture that loads and a path meant to fail. Badge counts run 0, 1, 42,
  // 99, 100 and 1000, so the step from two digits to three is in view. The loaded picture is
  // percent-encoded because a raw `#` in its fill colours would start a URL fragment and cut the
  // SVG short.
  return (
    <>
      <Section id="buttons" title="Nút">
        <Row>
          {variants.map((v) => (
            <QoButton key={v} label={v} variant={v} size="md" onPressed={() => onAction(v)} />
          ))}
        </Row>
        <Row>
          <QoButton label="Nhỏ" variant="primary" size="sm" onPressed={noop} />
          <QoButton label="Vừa" variant="primary" size="md" onPressed={noop} />
          <QoButton label="Lớn" variant="primary" size="lg" onPressed={noop} />
        </Row>
        <Row>
          <QoButton label="Gửi" icon={QoIcons.send} variant="primary" size="md" onPressed={noop} />
          <QoButton label="Đang gửi" icon={QoIcons.send} variant="primary" size="md" busy onPressed={noop} />
          <QoButton label="Không được" icon={QoIcons.send} variant="primary" size="md" />
        </Row>
        <Row>
          <QoButton label="Thêm bạn" icon={QoIcons.personAdd} variant="secondary" size="sm" onPressed={noop} />
          <QoButton label="Xoá" icon={QoIcons.delete} variant="ghost" size="sm" color={qoVar('danger')} onPressed={noop} />
          <QoButton label="Đang lưu" variant="outline" size="sm" busy />
        </Row>
        <div className={s.narrow}>
          <QoButton label="Một nhãn rất dài không vừa một dòng" variant="soft" size="md" onPressed={noop} />
        </div>
        <Row>
          <QoButton label="Đăng nhập" variant="primary" size="lg" expand onPressed={() => onAction('Đăng nhập')} />
        </Row>
      </Section>
      <Section id="icon-buttons" title="Nút biểu tượng">
        <Row>
          <QoIconButton icon={QoIcons.close} tooltip="Đóng" variant="ghost" iconSize={20} onPressed={() => onAction('Đóng')} />
          <QoIconButton icon={QoIcons.search} tooltip="Tìm kiếm" variant="secondary" iconSize={20} onPressed={noop} />
          <QoIconButton icon={QoIcons.send} tooltip="Gửi" variant="primary" iconSize={20} onPressed={noop} />
          <QoIconButton icon={QoIcons.edit} tooltip="Sửa" variant="soft" iconSize={22} onPressed={noop} />
          <QoIconButton icon={QoIcons.delete} tooltip="Xoá" variant="danger" iconSize={20} boxSize={40} onPressed={noop} />
          <QoIconButton icon={QoIcons.logout} tooltip="Đăng xuất" variant="outline" iconSize={19} color={qoVar('danger')} onPressed={noop} />
        </Row>
        <Row>
          <QoTextButton label="Quên mật khẩu?" onTap={() => onAction('Quên mật khẩu?')} fontSize={13} bold />
          <QoTextButton label="Tạo tài khoản" onTap={noop} fontSize={14} bold={false} />
          <QoTextButton label="Huỷ lời mời" onTap={noop} fontSize={12.5} bold={false} color={qoVar('danger')} />
        </Row>
        <Row>
          <Spinner size={16} />
          <Spinner size={18} color={qoVar('accent')} />
          <Spinner size={20} color={qoVar('danger')} />
        </Row>
      </Section>
      <Section id="avatars" title="Ảnh đại diện">
        <Row>
          <QoAvatar name="Nguyễn Văn An" id="abc" size={20} />
          <QoAvatar name="Nguyễn Văn An" id="abc" size={32} online />
          <QoAvatar name="Trần Thị Bình" id="u2" size={40} online={false} />
          <QoAvatar name="Lê Cường" id="u3" size={48} online />
          <QoAvatar name="Phạm Duy" id="u4" size={56} />
          <QoAvatar name="Võ Em" id="u5" size={80} online />
        </Row>
        <Row>
          <QoAvatar name="" id="g1" size={44} square isGroup />
          <QoAvatar name="Nhóm dự án" id="g2" size={44} square isGroup />
          <QoAvatar name="" id="u6" size={44} />
          <QoAvatar name="Ảnh" id="u7" size={44} url={picture} online />
          <QoAvatar name="Hỏng" id="u8" size={44} url="/no-such-picture.png" />
          <QoAvatar name="Vòng" id="u9" size={32} ring={qoVar('accent')} online />
        </Row>
      </Section>
      <Section id="badges" title="Nhãn">
        <Row>
          <QoBadge label="Trung tính" tone="neutral" />
          <QoBadge label="Quản trị" tone="primary" icon={QoIcons.check} />
          <QoBadge label="Đã xong" tone="success" />
          <QoBadge label="Bị khoá" tone="danger" />
          <QoBadge label="Chờ" tone="warning" />
          <QoBadge label="Ẩn" tone="muted" />
        </Row>
        <Row>
          <CountBadge count={0} tone="primary" />
          <CountBadge count={1} tone="primary" />
          <CountBadge count={42} tone="danger" />
          <CountBadge count={99} tone="muted" />
          <CountBadge count={100} tone="primary" />
          <CountBadge count={1000} tone="danger" ring={qoVar('surface')} />
          <BotBadge />
        </Row>
      </Section>
    </>
  );
}
