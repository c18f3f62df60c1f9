/*
 * Searches people on the server as the user types and offers a chat or a contact request for each
 * hit. The typed text goes to a `UserSearch`, whose hits and searching flag come back through
 * notifiers and redraw the tab. Users it finds are also merged into the shared data store.
 * `findBody` picks what shows under the field, and `hitRelation` picks what each row offers, using
 * the store's requests. Sending a request reloads requests and contacts, which brings those rows
 * up to date.
 */
import { useEffect, useState } from 'react';
import { errorMessage } from '../../api/api_error';
import type { UserPublic } from '../../api/models/user_models';
import { systemClock } from '../../core/clock';
import { scopeData, useAppScope } from '../app_scope';
import { ChatIcons } from '../chat/chat_icons';
import { showProfileSheet } from '../chat/people/profile_sheet';
import { openDirectRoom } from '../chat/people/room_actions';
import { UserRow } from '../chat/people/user_row';
import { UserSearch } from '../chat/people/user_search';
import { useNotifier } from '../state/use_notifier';
import { QoButton } from '../widgets/qo_button';
import { QoIconButton } from '../widgets/qo_icon_button';
import { SearchField } from '../widgets/search_field';
import { Spinner } from '../widgets/spinner';
import { useTextController } from '../widgets/text_controller';
import { toastError, toastSuccess } from '../widgets/toasts';
import { findBody, hitRelation, inviteToast } from './contacts_rules';
import s from './contacts.module.css';

const noHits = { subscribe: () => () => {}, getSnapshot: () => [] as const };
/**
 * Read while there is no search yet. Hooks must run in the same order on each render, so
 * `useNotifier` needs a source even then.
 */
const notLoading = { subscribe: () => () => {}, getSnapshot: () => false };

/** People on the server, found by name, user name or email, with a way to connect. */
export function FindTab() {
  const scope = useAppScope();
  const data = scopeData(scope);
  const field = useTextController();
  const text = useNotifier(field);
  // made by the effect, so that a remount (strict mode) gets a live one
  const [search, setSearch] = useState<UserSearch | undefined>(undefined);
  const hits = useNotifier(search?.hits ?? noHits);
  const loading = useNotifier(search?.searching ?? notLoading);

  // The search lives as long as this scope and data. A change of either, or an unmount, disposes
  // it, and the next run makes a new one; `setSearch` then redraws so that the hooks above follow
  // the new notifiers.
  useEffect(() => {
    const u = new UserSearch(scope.services.api, systemClock, (users) => data.mergeUsers(users));
    setSearch(u);
    return () => u.dispose();
  }, [scope, data]);

  const invite = async (user: UserPublic) => {
    try {
      // `accepted` tells the two outcomes apart: true means the two are connected already, false
      // that the request now waits for an answer. The toast differs accordingly.
      const r = await scope.services.api.sendContactRequest(user.id);
      toastSuccess(inviteToast(r.accepted, user.displayName));
    } catch (e) {
      toastError(errorMessage(e));
      // Nothing changed as far as this tab knows, so the reloads are skipped.
      return;
    }
    // Once the outgoing request is in the store, `hitRelation` turns this row from `connect` to
    // `pending`. Errors of both reloads are dropped, since the request itself has gone through and
    // was already confirmed.
    data.loadRequests().catch(() => {});
    data.loadContacts().catch(() => {});
  };

  // With `ab` typed, no hits and a search running, this is `results`: an empty list under the
  // field's spinner. Only when the search ends without hits does it become `none`.
  const body = findBody(text, hits.length, loading);
  return (
    <>
      <div className={s.field}>
        <SearchField
          controller={field}
          hint="Tìm theo tên, tên đăng nhập hoặc email"
          onChanged={(t) => search?.query(t)}
          trailing={loading ? <Spinner size={16} /> : undefined}
        />
      </div>
      {body === 'hint' && <p className={s.hint}>Nhập ít nhất 2 ký tự. Tìm kiếm không phân biệt dấu (vd. “nguyen van”).</p>}
      {body === 'none' && <p className={s.hint}>Không tìm thấy người dùng phù hợp.</p>}
      {body === 'results' && (
        <div className={s.rows}>
          {hits.map((h) => {
            const u = h.user;
            // The contact flag comes with the hit, while a pending state is looked up among the
            // store's outgoing requests.
            const rel = hitRelation(u.id, h.isContact, data.requests);
            return (
              <UserRow
                key={u.id}
                user={u}
                data={data}
                onTap={() => void showProfileSheet(scope, u.id)}
                actions={
                  <>
                    <QoIconButton icon={ChatIcons.chat} tooltip={`Nhắn tin cho ${u.displayName}`} variant="ghost" iconSize={20} onPressed={() => void openDirectRoom(scope, u.id)} />
                    {rel === 'contact' && <span className={s.connected}>Đã kết nối</span>}
                    {rel === 'pending' && <span className={s.pending}>Đã gửi lời mời</span>}
                    {rel === 'connect' && <QoButton label="Kết nối" icon={ChatIcons.personAdd} variant="soft" size="sm" onPressed={() => void invite(u)} />}
                  </>
                }
              />
            );
          })}
        </div>
      )}
    </>
  );
}
