/*
 * Builds the chats tab as one flat array of keyed items, which a virtualised list draws through a
 * single render switch. Each render recomputes the array from the data store, the session's room
 * states, the chosen filter and the search text; the subscriptions at the top bring those renders
 * about. Search text works in two ways: it narrows the rooms during render, and it is handed to a
 * message search that publishes local matches through a notifier. Skeleton rows take the rooms'
 * place until these are loaded.
 */
import { useEffect, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { Room } from '../../../api/models/room_models';
import { type Clock, systemClock } from '../../../core/clock';
import { ValueNotifier } from '../../../core/notifier';
import type { MessageRec } from '../../../store/records/message_rec';
import { scopeData, scopeMe, useAppScope } from '../../app_scope';
import { useSessionUi } from '../../state/session_ui_host';
import { useNotifier } from '../../state/use_notifier';
import { EmptyState } from '../../widgets/empty_state';
import { QoButton } from '../../widgets/qo_button';
import { QoIconButton } from '../../widgets/qo_icon_button';
import { SearchField } from '../../widgets/search_field';
import { SectionLabel } from '../../widgets/section_label';
import { showActionSheet } from '../../widgets/show_action_sheet';
import { useTextController } from '../../widgets/text_controller';
import { ChatIcons } from '../chat_icons';
import { FilterChip } from './filter_chip';
import { MessageHit } from './message_hit';
import { MessageSearch } from '../conversation/message_search';
import { showCreateGroupSheet } from '../people/create_group_sheet';
import { showNewChatSheet } from '../people/new_chat_sheet';
import { RoomRow } from './room_row';
import {
  effectiveFilter,
  emptyListKind,
  filterChips,
  filterCounts,
  maxHitRows,
  type RoomFilter,
  type RoomStates,
  searchesMessages,
  visibleRooms,
} from '../rules/room_list_rules';
import { callRunning, isBotDirect, isMuted } from '../rules/room_row_rules';
import s from './room_list.module.css';
import { SkeletonRow } from './skeleton_row';
import { useListenable } from '../use_listenable';
import { useTypingExpiry } from '../use_typing_expiry';

/** Set by the join-by-link screens; the header's options menu offers it once set. */
export const joinByLinkOpener = new ValueNotifier<(() => Promise<void>) | undefined>(undefined);

/**
 * Stands in while there is no session UI. It is shared by renders, so nothing may write to it.
 */
const noStates: RoomStates = new Map();
/**
 * Gives the hook below something to subscribe to before the search exists. One shared instance
 * avoids a new subscription on each render.
 */
const noHits = new ValueNotifier<readonly MessageRec[]>([]);

/**
 * Keys must be unique across the whole list, not just within a kind. The prefixes `r:` and `m:`
 * keep a room and a message apart even when their ids are equal.
 */
type Item =
  | { readonly key: string; readonly kind: 'chips' }
  | { readonly key: string; readonly kind: 'skeleton' }
  | { readonly key: string; readonly kind: 'room'; readonly room: Room }
  | { readonly key: string; readonly kind: 'empty'; readonly welcome: boolean }
  | { readonly key: string; readonly kind: 'hits'; readonly count: number }
  | { readonly key: string; readonly kind: 'hit'; readonly hit: MessageRec }
  | { readonly key: string; readonly kind: 'gap' };

/** The chats tab: filters, search, the rooms in order and the matching local messages. */
export function RoomListScreen({ clock = systemClock }: { clock?: Clock }) {
  const scope = useAppScope();
  const data = scopeData(scope);
  const me = scopeMe(scope);
  // The results of these calls are unused: they redraw the screen when a slice changes, so that
  // the plain reads from `data` further down are current.
  useNotifier(data.roomsSlice);
  useNotifier(data.usersSlice);
  useNotifier(data.presenceSlice);
  useNotifier(data.typingSlice);
  useTypingExpiry(data, clock);
  useListenable(scope.calls);
  const ui = useSessionUi();
  useListenable(ui?.roomStates);
  // Holds a function or undefined; the options button in the header is drawn only while a function
  // is set.
  const join = useNotifier(joinByLinkOpener);
  const field = useTextController();
  const query = useNotifier(field);
  const [filter, setFilter] = useState<RoomFilter>('all');
  // made by the effect, so that a remount (strict mode) gets a live one
  const [messages, setMessages] = useState<MessageSearch | undefined>(undefined);
  // Hooks must run in the same order on each render, so the missing search is replaced by an empty
  // notifier instead of skipping the call.
  const hits = useNotifier(messages?.hits ?? noHits);

  useEffect(() => {
    // The store is passed as a callback, so the search reads the value `chatStore` holds at that
    // moment, not the one from when the effect ran.
    const m = new MessageSearch(clock, () => scope.chatStore.value);
    setMessages(m);
    // Each run of the effect owns the search it made, so a new clock or scope disposes the old one
    // before another is created.
    return () => m.dispose();
  }, [clock, scope]);

  const states = ui?.roomStates.states ?? noStates;
  const counts = filterCounts(data.rooms, states, (id) => data.room(id));
  // Derived on each render and not written back to the state. The chips and the room list both use
  // this value, so the highlighted chip matches the rooms shown even where it differs from the
  // last tapped filter.
  const current = effectiveFilter(filter, counts);
  // Read once, so that the mute checks of the rows drawn from this render compare with the same
  // instant.
  const now = data.nowMs();

  const items: Item[] = [{ key: 'chips', kind: 'chips' }];
  if (!data.roomsLoaded) {
    for (let i = 0; i < 6; i++) items.push({ key: `sk${i}`, kind: 'skeleton' });
  } else {
    const rooms = visibleRooms(current, query, data.rooms, states, (r) => data.roomTitle(r));
    for (const room of rooms) items.push({ key: `r:${room.id}`, kind: 'room', room });
    // An empty room list does not rule out hits: a query that matches no room but two messages
    // gives chips, empty, hits, two hit rows and gap.
    if (rooms.length === 0) items.push({ key: 'empty', kind: 'empty', welcome: emptyListKind(current, query) === 'welcome' });
  }
  // This stands outside the loading branch, so hits can also appear under the skeletons. Checking
  // the query as well hides the section once the text no longer qualifies, whatever the notifier
  // still holds.
  if (searchesMessages(query) && hits.length > 0) {
    items.push({ key: 'hits', kind: 'hits', count: hits.length });
    // The heading counts the full result while the rows stop at `maxHitRows`, so the number may be
    // higher than the rows below it.
    for (const hit of hits.slice(0, maxHitRows)) items.push({ key: `m:${hit.id}`, kind: 'hit', hit });
  }
  items.push({ key: 'gap', kind: 'gap' });

  const render = (item: Item) => {
    switch (item.kind) {
      case 'chips':
        return (
          <fieldset className={s.chips} aria-label="Bộ lọc">
            {filterChips(counts).map((c) => (
              <FilterChip key={c.filter} label={c.label} count={c.count} selected={c.filter === current} onTap={() => setFilter(c.filter)} />
            ))}
          </fieldset>
        );
      case 'skeleton':
        return <SkeletonRow />;
      case 'room':
        return (
          <div className={s.rowBox}>
            <RoomRow
              room={item.room}
              state={states.get(item.room.id)}
              scope={scope}
              data={data}
              me={me}
              typers={data.typingIn(item.room.id)}
              callRunning={callRunning(scope.calls.roomCalls.get(item.room.id))}
              botDirect={isBotDirect(item.room, (id) => data.user(id))}
              muted={isMuted(item.room, now)}
            />
          </div>
        );
      case 'empty':
        return item.welcome ? (
          <EmptyState
            icon={ChatIcons.forum}
            title="Chưa có cuộc trò chuyện"
            text="Tìm đồng nghiệp theo tên hoặc email để nhắn tin, hoặc tạo nhóm làm việc."
            action={<QoButton label="Bắt đầu trò chuyện" variant="primary" size="md" onPressed={() => void showNewChatSheet(scope)} />}
          />
        ) : (
          <EmptyState icon={ChatIcons.forum} title="Không có cuộc trò chuyện phù hợp" />
        );
      case 'hits':
        return <SectionLabel text={`Tin nhắn (${item.count})`} padding={[20, 16, 20, 6]} />;
      case 'hit':
        return (
          <div className={s.rowBox}>
            <MessageHit hit={item.hit} data={data} me={me} />
          </div>
        );
      case 'gap':
        return <div style={{ height: 16 }} />;
    }
  };

  return (
    <section className={s.screen} aria-labelledby="tab-chats">
      <header className={s.header}>
        <h1 id="tab-chats" className={s.title}>
          Tin nhắn
        </h1>
        <QoIconButton icon={ChatIcons.newChat} tooltip="Tin nhắn mới" variant="ghost" iconSize={22} onPressed={() => void showNewChatSheet(scope)} />
        <QoIconButton icon={ChatIcons.groupAdd} tooltip="Tạo nhóm" variant="ghost" iconSize={22} onPressed={() => void showCreateGroupSheet(scope)} />
        {join !== undefined && (
          <QoIconButton
            icon={ChatIcons.more}
            tooltip="Thêm tuỳ chọn"
            variant="ghost"
            iconSize={22}
            onPressed={() =>
              void showActionSheet([{ icon: ChatIcons.link, label: 'Tham gia nhóm bằng liên kết mời', onTap: () => void join() }], 'Thêm tuỳ chọn')
            }
          />
        )}
      </header>
      <div className={s.search}>
        <SearchField controller={field} hint="Tìm cuộc trò chuyện, tin nhắn" soft onChanged={(text) => messages?.query(text)} />
      </div>
      <Virtuoso
        className={s.list}
        data={items}
        computeItemKey={(_i, item) => item.key}
        itemContent={(_i, item) => render(item)}
        isScrolling={(scrolling) => {
          // dragging the list puts the keyboard away
          const el = document.activeElement;
          // The callback also reports the end of a scroll, which is ignored. Focus on anything but
          // a search input stays where it is.
          if (scrolling && el instanceof HTMLInputElement && el.type === 'search') el.blur();
        }}
      />
    </section>
  );
}
