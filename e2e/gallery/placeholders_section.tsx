/*
 * Shows the logos, loading placeholders and empty states with fixed data, so it needs no state and
 * takes no callbacks. Colours arrive in two ways: the typing dots get theirs as a prop built by
 * `qoVar`, while the spans around them name CSS custom properties directly in inline styles.
 */
import { qoVar } from '../../src/ui/theme/qo_colors';
import { QoIcons } from '../../src/ui/theme/qo_icons';
import { EmptyState } from '../../src/ui/widgets/empty_state';
import { Logo } from '../../src/ui/widgets/logo';
import { LogoMark } from '../../src/ui/widgets/logo_mark';
import { QoButton } from '../../src/ui/widgets/qo_button';
import { SectionLabel } from '../../src/ui/widgets/section_label';
import { Skeleton } from '../../src/ui/widgets/skeleton';
import { TypingDots } from '../../src/ui/widgets/typing_dots';
import { Col, noop, Row, Section } from './gallery_parts';

/**
 * Imitates a list row: a circle 44 high, a gap of 12, and a column that takes the remaining width.
 * The second bar is shortened by its wrapper, not by a prop of its own: in a column 300 wide it
 * spans 180.
 */
function SkeletonRow() {
  return (
    <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
      <Skeleton height={44} circle />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 8 }}>
        <Skeleton height={12} />
        <div style={{ width: '60%' }}>
          <Skeleton height={12} />
        </div>
      </div>
    </div>
  );
}

export function PlaceholdersSection() {
  // The fragment keeps the three sections as siblings, so each has its own test id. The empty
  // state appears in both forms, first with text and a button, then with only an icon and a title.
  // That button gets `noop`, so pressing it reports nothing.
  return (
    <>
      <Section id="logo" title="Biểu trưng">
        <Row>
          <Logo />
        </Row>
        <Row>
          <LogoMark size={36} />
          <LogoMark size={48} />
          <LogoMark size={56} />
        </Row>
      </Section>
      <Section id="loading" title="Đang tải">
        <Col>
          <SkeletonRow />
          <SkeletonRow />
        </Col>
        <Row>
          <span
            style={{ display: 'inline-flex', padding: '12px 14px', borderRadius: 16, background: 'var(--qo-bubble-other)', border: '1px solid var(--qo-border)' }}
          >
            <TypingDots color={qoVar('text2')} dotSize={5} />
          </span>
          <span style={{ color: 'var(--qo-accent)', fontSize: 13, display: 'inline-flex', gap: 6, alignItems: 'center' }}>
            Đang nhập <TypingDots color={qoVar('accent')} dotSize={4.5} />
          </span>
        </Row>
      </Section>
      <Section id="empty" title="Trống">
        <SectionLabel text="Danh bạ" padding={[4, 0, 4, 0]} />
        <EmptyState
          icon={QoIcons.chat}
          title="Chưa có cuộc trò chuyện"
          text="Bắt đầu trò chuyện với bạn bè hoặc đồng nghiệp của bạn."
          action={<QoButton label="Trò chuyện mới" icon={QoIcons.personAdd} variant="primary" size="md" onPressed={noop} />}
        />
        <SectionLabel text="Lời mời đang chờ" padding={[4, 8, 4, 0]} />
        <EmptyState icon={QoIcons.inbox} title="Không có lời mời nào" />
      </Section>
    </>
  );
}
