/*
 * Draws a message's reactions as toggle buttons, from a map of emoji to the ids of the users who
 * chose it. It holds no state: a tap only reports the emoji through onToggle, and the chip changes
 * once a new message record is passed in.
 */
import type { MessageRec } from '../../../store/records/message_rec';
import tip from '../../widgets/qo_tooltip.module.css';
import s from './message_item.module.css';
import { reactorNames } from '../rules/message_rules';
import type { UserLookup } from '../rules/timeline';

/** One chip per emoji under the bubble; a tap toggles the viewer's reaction. */
export function ReactionsRow({
  message,
  own,
  me,
  userOf,
  onToggle,
}: {
  message: MessageRec;
  own: boolean;
  me: string;
  userOf: UserLookup;
  onToggle: (emoji: string) => void;
}) {
  return (
    <div className={`${s.reactions} ${own ? s.reactionsOwn : ''}`}>
      {[...message.reactions].map(([emoji, users]) => {
        // With users ['a', 'b'] and me 'b' the chip is drawn as pressed with the count 2.
        const mine = users.includes(me);
        const names = reactorNames(users, me, userOf);
        return (
          <button
            key={emoji}
            type="button"
            className={`${s.chip} ${mine ? s.chipMine : ''} ${tip.tip}`}
            data-tip={names}
            aria-label={`${emoji} ${users.length}: ${names}`}
            aria-pressed={mine}
            onClick={() => onToggle(emoji)}
          >
            <span className={s.chipEmoji}>{emoji}</span>
            <span className={s.chipCount}>{users.length}</span>
          </button>
        );
      })}
    </div>
  );
}
