/*
 * Turns the given user ids into a live status row, looking each one up in the shared data at
 * render time. It keeps no state and does not filter the ids, so the caller decides who counts as
 * typing.
 */
import { scopeData, useAppScope } from '../../app_scope';
import { lastWord } from '../../util/formats';
import { QoAvatar } from '../../widgets/qo_avatar';
import { TypingDots } from '../../widgets/typing_dots';
import s from './message_list.module.css';

/** Who else is typing: up to three stacked avatars, the dots and, in a group, their short names. */
export function TypingRow({ roomType, userIds }: { roomType: string; userIds: readonly string[] }) {
  const data = scopeData(useAppScope());
  // Limits the avatars only; the names below cover all ids. Three avatars at 14 px steps take 14 *
  // 2 + 20 = 48 px, the width set on the stack.
  const shown = userIds.slice(0, 3);
  const names = userIds.map((id) => lastWord(data.user(id)?.displayName)).join(', ');
  return (
    <div className={s.typing} aria-live="polite" data-testid="typing-row">
      <span className={s.typers} style={{ width: 14 * (shown.length - 1) + 20 }}>
        {shown.map((id, i) => {
          const u = data.user(id);
          return (
            <span key={id} className={s.typer} style={{ left: i * 14 }}>
              <QoAvatar name={u?.displayName ?? '?'} url={u?.avatarUrl} id={id} size={20} ring="var(--qo-bg-chat)" />
            </span>
          );
        })}
      </span>
      <span className={s.dots}>
        <TypingDots color="var(--qo-muted)" dotSize={5} />
      </span>
      {roomType === 'group' && <span className={s.typingText}>{names} đang soạn tin…</span>}
    </div>
  );
}
