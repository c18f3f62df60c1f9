/*
 * Draws a titled page with an empty state for one tab. The wording comes from a table keyed by
 * tab, and the icon is the tab's unselected glyph. The heading's id, such as `tab-calls`, names
 * the section for assistive technology and differs from the `panel-` and `tabbtn-` ids that the
 * tab bar links together.
 */
import type { ShellTab } from '../state/shell_tab';
import s from './empty_tab_screen.module.css';
import { ShellIcons } from './shell_icons';
import { EmptyState } from '../widgets/empty_state';

/**
 * The `Record` type makes a new tab without wording here a compile error, so the lookup below
 * needs no fallback.
 */
const texts: Record<ShellTab, { title: string; heading: string; text: string }> = {
  chats: { title: 'Tin nhắn', heading: 'Chưa có cuộc trò chuyện', text: 'Các cuộc trò chuyện của bạn sẽ hiện ở đây.' },
  contacts: { title: 'Danh bạ', heading: 'Chưa có liên hệ', text: 'Người bạn kết nối sẽ hiện ở đây.' },
  tasks: { title: 'Công việc', heading: 'Chưa có công việc', text: 'Việc được giao cho bạn sẽ hiện ở đây.' },
  calls: { title: 'Cuộc gọi', heading: 'Chưa có cuộc gọi', text: 'Lịch sử cuộc gọi sẽ hiện ở đây.' },
  settings: { title: 'Cài đặt', heading: 'Cài đặt', text: 'Các mục cài đặt sẽ hiện ở đây.' },
};

/** A tab whose screen is not here yet: its title and an empty state, never a blank. */
export function EmptyTabScreen({ tab }: { tab: ShellTab }) {
  const t = texts[tab];
  return (
    <section className={s.page} aria-labelledby={`tab-${tab}`}>
      <header className={s.header}>
        <h1 id={`tab-${tab}`} className={s.title}>
          {t.title}
        </h1>
      </header>
      <EmptyState icon={ShellIcons.tabs[tab].off} title={t.heading} text={t.text} />
    </section>
  );
}
