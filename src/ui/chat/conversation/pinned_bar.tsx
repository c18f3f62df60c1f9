/*
 * Shows one pinned message of a room as a button and steps to the next on a tap. The list is
 * loaded from the store on mount and again on each message change of the room; a failed load keeps
 * the list shown before.
 */
import { useEffect, useState } from 'react';
import type { Room } from '../../../api/models/room_models';
import type { ChatStore } from '../../../store/chat_store';
import type { MessageRec } from '../../../store/records/message_rec';
import { QoIcon } from '../../widgets/qo_icon';
import { ConvIcons } from './conversation_icons';
import { pinnedAt, pinnedTitle } from '../rules/message_list_rules';
import { messageSnippet } from '../rules/message_rules';
import s from './room_screen.module.css';

/** The room's pinned messages, one at a time; each tap jumps to the one shown and moves on. */
export function PinnedBar({ room, store, onJump }: { room: Room; store: ChatStore; onJump: (messageId: string) => void }) {
  const [pinned, setPinned] = useState<readonly MessageRec[]>([]);
  const [index, setIndex] = useState(0);
  useEffect(() => {
    let live = true;
    const load = () =>
      store.pinnedMessages(room.id).then(
        (list) => {
          // A load may finish after unmount or a switch of room; the flag drops its result then.
          if (live) setPinned(list);
        },
        () => {},
      );
    const stop = store.changes.messagesOf(room.id).listen(() => void load());
    void load();
    return () => {
      live = false;
      stop();
    };
  }, [store, room.id]);

  // The index only counts up, so pinnedAt and pinnedTitle get the same raw count and must map it
  // alike.
  const current = pinnedAt(pinned, index);
  if (!current) return null;
  return (
    <button
      type="button"
      className={s.pinned}
      onClick={() => {
        // Jumps to the message captured by this render; the step shows with the next one.
        onJump(current.id);
        setIndex((i) => i + 1);
      }}
    >
      <QoIcon icon={ConvIcons.pin} size={18} className={s.pinIcon} />
      <span className={s.pinnedTexts}>
        <span className={s.pinnedTitle}>{pinnedTitle(index, pinned.length)}</span>
        <span className={s.pinnedSnippet}>{messageSnippet(current)}</span>
      </span>
    </button>
  );
}
