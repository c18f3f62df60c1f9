/*
 * Searches one room's messages as the user types and lists the hits, each of which passes its
 * message id to onJump. A change of text goes through onChanged, which waits out the debounce,
 * asks the store and puts the answer in results. The refs debounce and live belong to the mounted
 * bar: closing it cancels a waiting search and makes a late answer be ignored. The text is held in
 * state for rendering, while the controller is read for the newest value when an answer arrives.
 */
import { useEffect, useRef, useState } from 'react';
import type { Room } from '../../../api/models/room_models';
import { type Clock, systemClock, type TimerHandle } from '../../../core/clock';
import type { ChatStore } from '../../../store/chat_store';
import type { MessageRec } from '../../../store/records/message_rec';
import { scopeData, useAppScope } from '../../app_scope';
import { shortTime } from '../../util/formats';
import { QoIconButton } from '../../widgets/qo_icon_button';
import { SearchField } from '../../widgets/search_field';
import { useTextController } from '../../widgets/text_controller';
import { ConvIcons } from './conversation_icons';
import { searchActive, searchDebounceMs } from '../rules/message_list_rules';
import s from './room_screen.module.css';

/** Search of this room's messages held on the device; a result for an older text is dropped. */
export function RoomSearchBar({
  room,
  store,
  onClose,
  onJump,
  clock = systemClock,
}: {
  room: Room;
  store: ChatStore;
  onClose: () => void;
  onJump: (messageId: string) => void;
  clock?: Clock;
}) {
  const data = scopeData(useAppScope());
  const controller = useTextController();
  const [results, setResults] = useState<readonly MessageRec[]>([]);
  const [text, setText] = useState('');
  const debounce = useRef<TimerHandle | undefined>(undefined);
  const live = useRef(true);
  useEffect(() => {
    // Set again here because strict mode runs the cleanup and then the effect a second time on the
    // same refs; otherwise live would stay false and no result would be accepted.
    live.current = true;
    return () => {
      live.current = false;
      debounce.current?.cancel();
    };
  }, []);

  const onChanged = (t: string) => {
    setText(t);
    // Cancelled before the searchActive test, so clearing the field also stops a search that was
    // still waiting.
    debounce.current?.cancel();
    if (!searchActive(t)) {
      setResults([]);
      return;
    }
    debounce.current = clock.setTimeout(() => {
      store.searchMessages(t, { roomId: room.id }).then(
        (found) => {
          // Answers may come out of order. If "an" is answered after the field has become "anh", t
          // is "an" and the controller holds "anh", so the late list is dropped.
          if (live.current && controller.text === t) setResults(found);
        },
        () => {},
      );
    }, searchDebounceMs);
  };

  return (
    <div className={s.search}>
      <div className={s.searchRow}>
        <div className={s.searchField}>
          <SearchField controller={controller} hint="Tìm trong cuộc trò chuyện" onChanged={onChanged} autofocus soft />
        </div>
        <QoIconButton icon={ConvIcons.close} tooltip="Đóng tìm kiếm" variant="ghost" iconSize={20} onPressed={onClose} />
      </div>
      {searchActive(text) && (
        <div className={s.results}>
          <p className={s.resultsCaption}>Tìm trong tin nhắn đã lưu trên thiết bị này</p>
          {results.length === 0 && <p className={s.noResults}>Không tìm thấy tin nhắn phù hợp</p>}
          {results.map((m) => (
            <button key={m.id} type="button" className={s.result} onClick={() => onJump(m.id)}>
              <span className={s.resultHead}>
                <span className={s.resultAuthor}>{data.user(m.author)?.displayName ?? '…'}</span>
                <span className={s.resultTime}>{shortTime(m.ts)}</span>
              </span>
              <span className={s.resultText}>{m.text !== '' ? m.text : m.att.map((a) => a.name).join(', ')}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
