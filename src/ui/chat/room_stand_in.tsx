/*
 * Draws a working but plain conversation: header, call banner, the latest messages and the
 * composer. Messages come from the local store, reloaded in full on each change signal for the
 * room, and flow one way into the list. A tap on a bubble opens the action sheet, whose choices
 * return through a host object; reply and edit go into the `ComposerTargets` that the composer
 * also receives, which is how a choice in the list reaches the input. Forwarding and task creation
 * go straight to the chat store and report by toast.
 */
import { useEffect, useState } from 'react';
import { systemClock } from '../../core/clock';
import type { MessageRec } from '../../store/message_rec';
import { ReplyRef } from '../../store/message_rec';
import { scopeData, scopeMe, useAppScope } from '../app_scope';
import { activeRoomId, roomScreenBuilder } from '../state/nav_state';
import { useNotifier } from '../state/use_notifier';
import { timeHM } from '../util/formats';
import { errorMessage } from '../../api/api_error';
import type { AppScopeValue } from '../state/app_scope_value';
import { showActionSheet } from '../widgets/show_action_sheet';
import { showConfirm } from '../widgets/show_confirm';
import { toastError, toastInfo, toastSuccess } from '../widgets/toasts';
import { ComposerIcons } from './composer_icons';
import { CallBanner } from './call_banner';
import { Composer } from './composer';
import { ComposerTargets } from './composer_targets';
import { type MessageSheetHost, showMessageActionSheet } from './message_actions';
import { snippetOf } from './message_action_rules';
import { showProfileSheet } from './profile_sheet';
import { showReportSheet } from './report_sheet';
import { RoomHeader } from './room_header';
import s from './room_stand_in.module.css';

// Until the conversation screen lands: the room's header, banner and composer over a plain list
// of its latest messages, each of which opens the action sheet.

const ensurePeersMs = 30_000;
/**
 * Each reload asks for this many messages; nothing here loads older ones.
 */
const pageSize = 60;
const notYet = 'Chức năng này sẽ có trong bản sau.';

/**
 * The quote carries its own text, cut to 200 UTF-16 units, so the list can draw a reply without
 * looking up the message it answers.
 */
function quoteOf(m: MessageRec): ReplyRef {
  return new ReplyRef(m.id, m.author, snippetOf(m).slice(0, 200));
}

export function RoomStandIn({ roomId, jumpTo }: { roomId: string; jumpTo?: string | undefined }) {
  const scope = useAppScope();
  const data = scopeData(scope);
  useNotifier(data.roomsSlice);
  const store = useNotifier(scope.chatStore);
  const [messages, setMessages] = useState<readonly MessageRec[]>([]);
  const me = scopeMe(scope);
  const targets = ComposerTargets.of(roomId);

  useEffect(() => {
    activeRoomId.value = roomId;
    scope.p2p.ensureRoomPeers(roomId);
    const t = systemClock.setInterval(() => scope.p2p.ensureRoomPeers(roomId), ensurePeersMs);
    return () => {
      t.cancel();
      // Cleared only if still this room's id, since a newly opened room may already have put its
      // own there.
      if (activeRoomId.value === roomId) activeRoomId.value = undefined;
    };
  }, [roomId, scope]);

  useEffect(() => {
    if (!store) return;
    // Numbers the loads so that only the newest may set the list. If load 1 resolves after load 2
    // has started, its number 1 no longer equals `gen` and its result is dropped.
    let gen = 0;
    const load = () => {
      const mine = ++gen;
      store
        .roomMessages(roomId, pageSize)
        .then((list) => {
          // Reversed in a copy, because `reverse` works in place and would reorder the array the
          // store handed out.
          if (mine === gen) setMessages([...list].reverse());
        })
        .catch(() => {});
    };
    // The first load is explicit; the listener below only reacts to later changes. A load that
    // fails leaves the list as it was.
    load();
    const stop = store.changes.messagesOf(roomId).listen(load);
    return () => {
      // Moves the number on so that a load still under way cannot set messages after unmounting or
      // after a change of room or store.
      gen++;
      stop();
    };
  }, [store, roomId]);

  const room = data.room(roomId);
  // This exit must stay below the hooks: React needs the same hooks in the same order on every
  // render, also while the room or store is absent.
  if (!room || !store) return <p className={s.none}>Không tìm thấy cuộc trò chuyện</p>;

  const host: MessageSheetHost = {
    // Reply stores a reduced quote of the message, while edit below hands over the whole record.
    reply: (m) => targets.setReply(quoteOf(m)),
    edit: (m) => targets.setEditing(m),
    forward: (m) => void forwardSimply(scope, m),
    taskFrom: (m) => void taskSimply(scope, m),
    report: (m) => void showReportSheet(scope, m.author, { message: m, roomId: m.room }),
  };

  return (
    <section className={s.page} aria-label={data.roomTitle(room)} data-jump-to={jumpTo}>
      <RoomHeader
        room={room}
        onInfo={() => toastInfo(notYet)}
        onSearch={() => toastInfo(notYet)}
        onTask={() => toastInfo(notYet)}
        onProfile={(id) => void showProfileSheet(scope, id)}
      />
      <CallBanner room={room} />
      <ol className={s.list} aria-label="Tin nhắn">
        {messages.map((m) => {
          const mine = m.author === me;
          // A reaction whose user list is empty is left out, so the line under a bubble shows no
          // zero counts.
          const reactions = [...m.reactions].filter(([, u]) => u.length > 0);
          return (
            <li key={m.id} className={mine ? s.mine : s.theirs}>
              <button type="button" className={s.bubble} data-message-id={m.id} onClick={() => void showMessageActionSheet(scope, host, m, room)}>
                {!mine && <span className={s.author}>{data.user(m.author)?.displayName ?? '…'}</span>}
                {m.reply && <span className={s.quote}>{m.reply.text || 'Tệp đính kèm'}</span>}
                <span className={s.text}>
                  {m.deleted ? (mine ? 'Bạn đã thu hồi một tin nhắn' : 'Tin nhắn đã được thu hồi') : m.voice ? `Tin nhắn thoại · ${m.att[0]?.dur ?? 0}s` : snippetOf(m)}
                </span>
                <span className={s.meta}>
                  {m.pinned === 1 && 'Đã ghim · '}
                  {m.editedAt !== undefined && !m.deleted && 'đã sửa · '}
                  {timeHM(m.ts)}
                  {reactions.length > 0 && ` · ${reactions.map(([e, u]) => `${e}${u.length}`).join(' ')}`}
                </span>
              </button>
            </li>
          );
        })}
      </ol>
      <Composer room={room} store={store} targets={targets} />
    </section>
  );
}

// Plain stand-ins for the forward and create-task sheets of the room information work.
async function forwardSimply(scope: AppScopeValue, m: MessageRec): Promise<void> {
  const data = scopeData(scope);
  // The message's own room and rooms that are not active are no targets; the sheet offers the
  // first 20 of the rest.
  const rooms = [...data.rooms].filter((r) => r.id !== m.room && r.status === 'active').slice(0, 20);
  await showActionSheet(
    rooms.map((r) => ({
      icon: ComposerIcons.forward,
      label: data.roomTitle(r),
      onTap: () => {
        // Read at the moment of the tap, not when the sheet opened, since the store may have gone
        // or been replaced while the sheet was up.
        const store = scope.chatStore.value;
        if (!store) return;
        store.forwardMessage(m, [r.id]).then(
          () => toastSuccess('Đã chuyển tiếp'),
          (e: unknown) => toastError(errorMessage(e)),
        );
      },
    })),
    'Chuyển tiếp tới',
  );
}

async function taskSimply(scope: AppScopeValue, m: MessageRec): Promise<void> {
  // Nothing is written until the user confirms; the store is looked up only afterwards for the
  // same reason as in `forwardSimply`.
  if (!(await showConfirm('Tạo', 'Tạo công việc từ tin này?', { message: m.text }))) return;
  const store = scope.chatStore.value;
  if (!store) return;
  try {
    await store.createTask(m.room, { title: m.text });
    toastSuccess('Đã tạo công việc');
  } catch (e) {
    toastError(errorMessage(e));
  }
}

/** Lets `openRoom` push the stand-in while no conversation screen is registered. */
export function installRoomStandIn(): void {
  roomScreenBuilder.value = (roomId, jumpTo) => <RoomStandIn roomId={roomId} jumpTo={jumpTo} />;
}
