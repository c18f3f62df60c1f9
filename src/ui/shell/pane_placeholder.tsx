/*
 * Fills the side pane with an empty state whose hint and unselected icon follow the selected tab.
 * The whole pane is hidden from assistive technology, since it only repeats visually what the list
 * beside it offers.
 */
import type { ShellTab } from '../state/shell_tab';
import { EmptyState } from '../widgets/empty_state';
import s from './wide_shell.module.css';
import { ShellIcons } from './shell_icons';

/**
 * Keyed by every `ShellTab`, so adding a tab fails to compile until it has a hint here.
 */
const texts: Record<ShellTab, { title: string; text: string }> = {
  chats: { title: 'Chưa mở cuộc trò chuyện nào', text: 'Chọn một cuộc trò chuyện ở danh sách bên trái để xem tin nhắn.' },
  contacts: { title: 'Danh bạ', text: 'Chọn một người trong danh bạ để xem hồ sơ hoặc nhắn tin.' },
  tasks: { title: 'Công việc', text: 'Chọn một công việc để mở tin nhắn của nó.' },
  calls: { title: 'Cuộc gọi', text: 'Chọn một cuộc gọi để mở cuộc trò chuyện của nó.' },
  settings: { title: 'Cài đặt', text: 'Chọn một mục cài đặt ở bên trái.' },
};

/** The right pane of a wide window while nothing is open in it; hidden on a phone. */
export function PanePlaceholder({ tab }: { tab: ShellTab }) {
  const t = texts[tab];
  return (
    <div className={s.side} aria-hidden="true">
      <EmptyState icon={ShellIcons.tabs[tab].off} title={t.title} text={t.text} />
    </div>
  );
}
