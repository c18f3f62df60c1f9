/*
 * Shows one found message as a button, looking up the room title and the author's name in the data
 * store on each render.
 */
import type { MessageRec } from '../../../store/records/message_rec';
import type { DataStore } from '../../../stores/data_store';
import { openRoom } from '../../state/nav_state';
import { shortTime } from '../../util/formats';
import s from './room_list.module.css';
import { hitAuthor, hitText } from '../rules/room_row_rules';

/** One local message that matches the search; a tap opens its room at the message. */
export function MessageHit({ hit, data, me }: { hit: MessageRec; data: DataStore; me: string }) {
  // The store may not hold the room. The title is then blank, but the hit still opens, since the
  // tap needs just the two ids.
  const room = data.room(hit.room);
  return (
    <button type="button" className={s.hit} onClick={() => void openRoom(hit.room, { jumpTo: hit.id })}>
      <span className={s.hitFirst}>
        <span className={s.hitRoom}>{room !== undefined ? data.roomTitle(room) : ''}</span>
        <span className={s.hitTime} data-time="">{shortTime(hit.ts)}</span>
      </span>
      <span className={s.hitText}>
        <span className={s.hitAuthor}>{hitAuthor(hit, me, (id) => data.user(id))}: </span>
        {hitText(hit)}
      </span>
    </button>
  );
}
