/*
 * Shows the call history from the server under day headers, with a missed-only filter and buttons
 * to call again. `CallsScreen` loads the list and owns the state, `Body` picks the spinner, the
 * failure, the empty state or the list, and `CallRow` draws one call. The filter works on the list
 * already loaded, so changing tabs sends no request. Room titles and avatars come from the data
 * store while drawing, not from the loaded list, as long as the room is known there.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorMessage } from '../../api/api_error';
import type { CallRecord } from '../../api/models/call_models';
import type { DataStore } from '../../stores/data_store';
import { scopeData, scopeMe, useAppScope } from '../app_scope';
import { CallIcons } from '../call/call_icons';
import { RoomAvatar } from '../chat/room_list/room_avatar';
import { openRoom } from '../state/nav_state';
import { useOpenedRow } from '../state/opened_row';
import openedRow from '../widgets/opened_row.module.css';
import { useNotifier } from '../state/use_notifier';
import { EmptyState } from '../widgets/empty_state';
import { QoButton } from '../widgets/qo_button';
import { QoIcon } from '../widgets/qo_icon';
import { QoIconButton } from '../widgets/qo_icon_button';
import { QoTabs } from '../widgets/qo_tabs';
import { Spinner } from '../widgets/spinner';
import { dayLabel } from '../util/formats';
import { callDetail, isMissedCall, markedMissed, startsDay } from './calls_rules';
import s from './calls_screen.module.css';

/**
 * `failed` is only entered when no list has been loaded yet: a refresh that fails keeps the calls
 * already shown. A refresh under way is told by `busy` instead of `loading`, so the list stays in
 * view meanwhile.
 */
type Load = { kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'done'; calls: readonly CallRecord[] };

/** The calls tab: the history the server keeps, all or missed only, under day headers. */
export function CallsScreen() {
  const scope = useAppScope();
  const data = scopeData(scope);
  const me = scopeMe(scope);
  // Rows read rooms and users from the store as they are drawn; these two subscriptions redraw
  // them when a title or a name changes after the load.
  useNotifier(data.roomsSlice);
  useNotifier(data.usersSlice);
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  const [missedOnly, setMissedOnly] = useState(false);
  const [busy, setBusy] = useState(false);
  // The number of the newest load. If load 2 answers after load 3 has started, 2 no longer equals
  // the current number and its result is dropped. A ref, so raising it draws nothing.
  const seq = useRef(0);
  const api = scope.services.api;

  const reload = useCallback(async () => {
    const n = ++seq.current;
    setBusy(true);
    try {
      const history = await api.calls();
      // Done even for an outdated answer, since only the list and the flags are tied to the newest
      // load. It comes before the calls are set.
      data.mergeUsers(history.users);
      if (n === seq.current) setLoad({ kind: 'done', calls: history.calls });
    } catch (e) {
      // a failed load is said as such with a retry; an empty history is a different thing
      if (n === seq.current) setLoad((l) => (l.kind === 'done' ? l : { kind: 'failed', text: errorMessage(e) }));
    } finally {
      // Only the newest load may clear the flag; an older one ending first would show the screen
      // as idle while a request still runs.
      if (n === seq.current) setBusy(false);
    }
  }, [api, data]);

  // Loads on mount, and again if `api` or `data` changes. The cleanup raises the number, so an
  // answer still under way sets no state after the screen has gone.
  useEffect(() => {
    void reload();
    return () => {
      seq.current++;
    };
  }, [reload]);

  return (
    <section className={s.screen} aria-labelledby="tab-calls" aria-busy={busy}>
      <header className={s.header}>
        <div className={s.headText}>
          <h1 id="tab-calls" className={s.title}>
            Cuộc gọi
          </h1>
          <p className={s.lead}>Lịch sử cuộc gọi thoại và video của bạn.</p>
        </div>
        <QoIconButton icon={CallIcons.refresh} tooltip="Làm mới" variant="ghost" iconSize={20} onPressed={() => void reload()} />
      </header>
      <div className={s.tabs}>
        <QoTabs
          value={missedOnly}
          items={[
            { value: false, label: 'Tất cả' },
            { value: true, label: 'Cuộc gọi nhỡ' },
          ]}
          onChanged={setMissedOnly}
        />
      </div>
      <Body load={load} missedOnly={missedOnly} me={me} data={data} onRetry={() => void reload()} busy={busy} />
    </section>
  );
}

function Body({ load, missedOnly, me, data, onRetry, busy }: { load: Load; missedOnly: boolean; me: string; data: DataStore; onRetry: () => void; busy: boolean }) {
  if (load.kind === 'loading') {
    return (
      <div className={s.center}>
        <Spinner size={20} />
      </div>
    );
  }
  // Retrying leaves this state in place until the load ends; the button shows the progress through
  // `busy`.
  if (load.kind === 'failed') {
    return (
      <div role="alert">
        <EmptyState
          icon={CallIcons.wifiOff}
          title="Không tải được lịch sử cuộc gọi"
          text={load.text}
          action={<QoButton label="Thử lại" variant="primary" size="md" busy={busy} onPressed={onRetry} />}
        />
      </div>
    );
  }
  // The filter and the row's look follow different rules: a group call this user missed but others
  // answered is listed here without being drawn as missed, while an unanswered call not yet ended
  // is drawn as missed but left out.
  const shown = missedOnly ? load.calls.filter((c) => isMissedCall(c, me)) : load.calls;
  if (shown.length === 0) {
    return <EmptyState icon={CallIcons.call} title="Chưa có cuộc gọi nào" text="Bấm biểu tượng điện thoại hoặc camera ở đầu cuộc trò chuyện để gọi." />;
  }
  // Headers are worked out from `shown`, not from the whole list. If the first call of a day is
  // filtered out, the next one shown from that day carries the header.
  return (
    <ul className={s.card} aria-label="Lịch sử cuộc gọi">
      {shown.map((c, i) => (
        <li key={c.id}>
          {startsDay(shown, i, dayLabel) && <div className={s.day}>{dayLabel(c.createdAt.epochMs)}</div>}
          <CallRow call={c} me={me} data={data} />
          {i < shown.length - 1 && <div className={s.divider} />}
        </li>
      ))}
    </ul>
  );
}

function CallRow({ call, me, data }: { call: CallRecord; me: string; data: DataStore }) {
  const { calls } = useAppScope();
  // Not found when the store does not hold the room. The row then takes the name kept in the call
  // record, or a general title if that is empty, and becomes plain text with no way to open or
  // call.
  const room = data.room(call.roomId);
  // Called with or without a room, as hooks must run in the same order on each render.
  const marked = useOpenedRow('calls', call.id, room?.id);
  const mine = call.initiatorId === me;
  const missed = markedMissed(call, me);
  const title = room ? data.roomTitle(room) : call.roomName || 'Cuộc trò chuyện';
  // Missed is tested first, and it never holds for the user's own calls; what remains is split by
  // who started the call.
  const icon = missed ? CallIcons.callMissed : mine ? CallIcons.callMade : CallIcons.callReceived;
  const start = (media: 'audio' | 'video') => void calls.start(call.roomId, media);
  // Built once because the same content goes into a button when the room is known and into a plain
  // div when it is not.
  const body = (
    <>
      <span className={s.lead40}>
        {room ? (
          <RoomAvatar room={room} size={40} data={data} />
        ) : (
          <span className={s.phoneCircle}>
            <QoIcon icon={CallIcons.call} size={18} />
          </span>
        )}
      </span>
      <span className={s.rowText}>
        <span className={`${s.rowTitle} ${missed ? s.danger : ''}`}>{title}</span>
        <span className={s.detail}>
          <span className={missed ? s.danger : s.muted}>
            <QoIcon icon={icon} size={14} />
          </span>
          <span className={s.detailText}>{callDetail(call, me)}</span>
        </span>
      </span>
    </>
  );
  // The call buttons stand beside the main button, not inside it: buttons may not be nested, and a
  // click on one would also open the room. They appear only for a room whose status is "active".
  return (
    <div className={`${s.row} ${openedRow.row}`} data-call-id={call.id} aria-current={marked.current ? 'true' : undefined}>
      {room ? (
        <button
          type="button"
          className={s.rowMain}
          onClick={() => {
            marked.opened();
            void openRoom(room.id);
          }}
        >
          {body}
        </button>
      ) : (
        <div className={s.rowMain}>{body}</div>
      )}
      {room && room.status === 'active' && (
        <span className={s.actions}>
          <QoIconButton icon={CallIcons.call} tooltip="Gọi thoại" variant="ghost" iconSize={20} onPressed={() => start('audio')} />
          <QoIconButton icon={CallIcons.videocam} tooltip="Gọi video" variant="ghost" iconSize={20} onPressed={() => start('video')} />
        </span>
      )}
    </div>
  );
}
