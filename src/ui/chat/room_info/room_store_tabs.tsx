/*
 * Fills the media, pinned and task tabs from the local chat store. All three read through
 * useRoomQuery, which keeps the latest result and repeats the read when the room's messages
 * change. Undefined means that no read has succeeded yet and shows a spinner; an empty result
 * shows a notice. Pinned messages and tasks are buttons that pass their message id to onJump, and
 * both tabs also follow the users for the names they print.
 */
import { useEffect, useState } from 'react';
import type { Room } from '../../../api/models/room_models';
import type { ChatStore } from '../../../store/chat_store';
import type { MessageRec } from '../../../store/records/message_rec';
import { scopeData, useAppScope } from '../../app_scope';
import { useNotifier } from '../../state/use_notifier';
import { formatBytes, shortTime } from '../../util/formats';
import { QoIcon } from '../../widgets/qo_icon';
import { Spinner } from '../../widgets/spinner';
import { FileCard } from '../attachments/file_card';
import { ImageTile } from '../attachments/image_tile';
import { messageSnippet } from '../rules/message_rules';
import { InfoIcons } from './room_info_icons';
import { assigneeLine, mediaFileCap, mediaImageCap, splitMedia } from '../rules/room_info_rules';
import s from './room_info_tabs.module.css';

/**
 * Reads the local store once and again on every change of the room's messages. Loads may
 * overlap; the last to finish decides; a failed one keeps what was shown.
 */
function useRoomQuery<T>(store: ChatStore, roomId: string, load: () => Promise<T>): T | undefined {
  const [data, setData] = useState<T | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `load` is made anew on each render; the room and store decide
  useEffect(() => {
    // Belongs to one run of the effect. After the cleanup, a read still under way for the former
    // room or store finds it false and drops its result.
    let live = true;
    const run = () => {
      load().then(
        (v) => {
          // React calls a function given to a setter to compute the next state. The wrapper stores
          // v as it is, even if T were a function type.
          if (live) setData(() => v);
        },
        () => {},
      );
    };
    // Listening starts before the first read, so a change that arrives during that read triggers
    // another one and is not missed.
    const stop = store.changes.messagesOf(roomId).listen(run);
    run();
    return () => {
      live = false;
      stop();
    };
  }, [store, roomId]);
  return data;
}

function Loading() {
  return (
    <div className={s.loading}>
      <Spinner size={20} />
    </div>
  );
}

function EmptyTab({ text }: { text: string }) {
  return <p className={s.empty}>{text}</p>;
}

export function MediaTab({ room, store }: { room: Room; store: ChatStore }) {
  // This closure is new on each render, but the effect keeps the one from its last run. That is
  // right only because it captures nothing beyond the store and the room id, the effect's own
  // dependencies; a load that used further values would go stale.
  const list = useRoomQuery(store, room.id, () => store.roomMedia(room.id));
  if (!list) return <Loading />;
  // Each entry pairs one attachment with its message, so the keys below join both ids: files a and
  // b of message 7 become 7:a and 7:b.
  const { images, files } = splitMedia(list);
  if (images.length === 0 && files.length === 0) return <EmptyTab text="Chưa có ảnh hoặc tệp nào." />;
  // The captions count everything found, while the lists stop at their caps. If the image cap were
  // 50, then 70 images would give a caption of 70 above 50 tiles.
  return (
    <div className={s.list}>
      {images.length > 0 && (
        <>
          <p className={s.mediaCaption}>Ảnh ({images.length})</p>
          <div className={s.grid}>
            {images.slice(0, mediaImageCap).map((e) => (
              <ImageTile key={`${e.message.id}:${e.attachment.fileId}`} attachment={e.attachment} roomId={e.message.room} />
            ))}
          </div>
        </>
      )}
      {files.length > 0 && (
        <>
          <p className={s.mediaCaption}>Tệp ({files.length})</p>
          {files.slice(0, mediaFileCap).map((e) => (
            <div key={`${e.message.id}:${e.attachment.fileId}`} className={s.fileEntry}>
              <FileCard attachment={e.attachment} roomId={e.message.room} onBubble={false} width={300} />
              <span className={s.meta}>
                {shortTime(e.message.ts)} · {formatBytes(e.attachment.size)}
              </span>
            </div>
          ))}
        </>
      )}
    </div>
  );
}

export function PinnedTab({ room, store, onJump }: { room: Room; store: ChatStore; onJump: (id: string) => void }) {
  const data = scopeData(useAppScope());
  // Author names are looked up while rendering. One that is not known yet is left blank and filled
  // in through this subscription.
  useNotifier(data.usersSlice);
  const list = useRoomQuery(store, room.id, () => store.pinnedMessages(room.id));
  if (!list) return <Loading />;
  if (list.length === 0) return <EmptyTab text="Chưa có tin nhắn nào được ghim." />;
  return (
    <div className={s.cards}>
      {list.map((m) => (
        <button key={m.id} type="button" className={s.card} onClick={() => onJump(m.id)}>
          <span className={s.cardHead}>
            <QoIcon icon={InfoIcons.pin} size={12} className={s.accent} />
            <span className={s.cardMeta}>
              {data.user(m.author)?.displayName ?? ''} · {shortTime(m.ts)}
            </span>
          </span>
          <span className={s.snippet}>{messageSnippet(m)}</span>
        </button>
      ))}
    </div>
  );
}

export function TasksTab({ room, store, onJump }: { room: Room; store: ChatStore; onJump: (id: string) => void }) {
  const data = scopeData(useAppScope());
  useNotifier(data.usersSlice);
  // Limited to this room by the filter, and read again on changes to its messages like the other
  // tabs.
  const list = useRoomQuery(store, room.id, () => store.tasks({ roomId: room.id }));
  if (!list) return <Loading />;
  if (list.length === 0) return <EmptyTab text="Chưa có công việc nào trong cuộc trò chuyện." />;
  return (
    <div className={s.cards}>
      {list.map((m: MessageRec) => {
        // task is optional on a message. Without it the card counts as open, shows the message
        // text for a title and passes an empty list to assigneeLine.
        const done = m.task?.done ?? false;
        return (
          <button key={m.id} type="button" className={`${s.card} ${s.taskCard}`} onClick={() => onJump(m.id)}>
            <QoIcon icon={InfoIcons.checklist} size={17} className={done ? s.success : s.accent} />
            <span className={s.taskLines}>
              <span className={`${s.taskTitle} ${done ? s.done : ''}`}>{m.task?.title ?? m.text}</span>
              <span className={s.cardMeta}>
                {assigneeLine(m.task?.assignees ?? [], (id) => data.user(id))} · {shortTime(m.ts)}
              </span>
            </span>
          </button>
        );
      })}
    </div>
  );
}
