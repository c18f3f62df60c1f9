/*
 * Lists the user's contacts from the shared data store, narrowed by the text in the filter field.
 * A change of presence or of the text redraws it, and each render filters and sorts the whole list
 * again. A row opens the person's profile, and its chat button opens the direct room.
 */
import { scopeData, useAppScope } from '../app_scope';
import { showProfileSheet } from '../chat/people/profile_sheet';
import { openDirectRoom } from '../chat/people/room_actions';
import { UserRow } from '../chat/people/user_row';
import { ChatIcons } from '../chat/chat_icons';
import { QoIcons } from '../theme/qo_icons';
import { useNotifier } from '../state/use_notifier';
import { EmptyState } from '../widgets/empty_state';
import { QoIconButton } from '../widgets/qo_icon_button';
import { SearchField } from '../widgets/search_field';
import { Spinner } from '../widgets/spinner';
import { useTextController } from '../widgets/text_controller';
import { visibleContacts } from './contacts_rules';
import s from './contacts.module.css';

/** The contact list: filtered as one types, online people first. */
export function ContactsTab() {
  const scope = useAppScope();
  const data = scopeData(scope);
  useNotifier(data.presenceSlice);
  const field = useTextController();
  // The text is read from the controller itself, which is why the field's `onChanged` below has
  // nothing to do.
  const filter = useNotifier(field);

  // Checked before the empty case, so a list still on its way is not announced as an empty one.
  if (!data.contactsLoaded) {
    return (
      <div className={s.center}>
        <Spinner size={20} />
      </div>
    );
  }
  if (data.contacts.length === 0) {
    return <EmptyState icon={QoIcons.group} title="Danh bạ trống" text="Tìm đồng nghiệp ở thẻ “Tìm người” và gửi lời mời kết nối." />;
  }
  // A filter that matches nobody leaves the field above an empty list; the empty notice is for a
  // user without contacts.
  const people = visibleContacts(data.contacts, filter, (id) => data.isOnline(id));
  return (
    <>
      <div className={s.field}>
        <SearchField controller={field} hint="Lọc danh bạ" onChanged={() => {}} />
      </div>
      <div className={s.rows}>
        {people.map((u) => (
          <UserRow
            key={u.id}
            user={u}
            data={data}
            onTap={() => void showProfileSheet(scope, u.id)}
            actions={
              <QoIconButton icon={ChatIcons.chat} tooltip={`Nhắn tin cho ${u.displayName}`} variant="ghost" iconSize={20} onPressed={() => void openDirectRoom(scope, u.id)} />
            }
          />
        ))}
      </div>
    </>
  );
}
