/*
 * Shows contact requests in two groups: those the user can accept or reject, and those the user
 * sent and can cancel. Both come from the shared data store at each render, and nothing is kept
 * locally. Every button ends in `act`, which tells the server first and then reloads requests and
 * contacts, so a card goes away when the reloaded requests no longer hold it. Requests whose other
 * person is missing get no card.
 */
import { errorMessage } from '../../api/api_error';
import type { ContactRequest } from '../../api/models/contact_models';
import type { UserPublic } from '../../api/models/user_models';
import { scopeData, useAppScope } from '../app_scope';
import { showProfileSheet } from '../chat/people/profile_sheet';
import { ChatIcons } from '../chat/chat_icons';
import { QoIcons } from '../theme/qo_icons';
import { EmptyState } from '../widgets/empty_state';
import { QoAvatar } from '../widgets/qo_avatar';
import { QoButton } from '../widgets/qo_button';
import { QoIconButton } from '../widgets/qo_icon_button';
import { SectionLabel } from '../widgets/section_label';
import { toastError, toastSuccess } from '../widgets/toasts';
import { incomingSubline, outgoingSubline } from './contacts_rules';
import s from './contacts.module.css';

/** Requests to answer and requests waiting for the other side. */
export function RequestsTab() {
  const scope = useAppScope();
  const data = scopeData(scope);
  const { incoming, outgoing } = data.requests;

  // Handles all three answers for both groups. Only the server call sits inside the `try`, so the
  // error toast always means that the answer itself failed.
  const act = async (id: string, action: 'accept' | 'reject' | 'cancel') => {
    try {
      await scope.services.api.respondContactRequest(id, action);
    } catch (e) {
      toastError(errorMessage(e));
      // Leaves the lists as they are, and the card stays for another try.
      return;
    }
    // Neither reload is awaited and their errors are dropped: the answer already stands on the
    // server, and a failed refresh should not look like a failed answer.
    data.loadRequests().catch(() => {});
    data.loadContacts().catch(() => {});
    // Only accepting is confirmed by a toast; after a reject or a cancel the reloaded list is the
    // only sign.
    if (action === 'accept') toastSuccess('Đã thêm vào danh bạ');
  };

  // The notice needs both groups to be empty. With one empty, that group's label is left out below
  // and the other shows alone.
  if (incoming.length === 0 && outgoing.length === 0) {
    return <EmptyState icon={ChatIcons.personAdd} title="Không có lời mời nào" text="Lời mời kết nối gửi đến bạn sẽ hiện ở đây." />;
  }
  return (
    <div className={s.rows}>
      {incoming.length > 0 && (
        <>
          <SectionLabel text={`Lời mời đến (${incoming.length})`} padding={[10, 8, 10, 6]} />
          {incoming.map((r) => (r.from ? <IncomingCard key={r.id} r={r} from={r.from} onProfile={(id) => void showProfileSheet(scope, id)} onAct={act} /> : null))}
          <div style={{ height: 16 }} />
        </>
      )}
      {outgoing.length > 0 && (
        <>
          <SectionLabel text={`Đã gửi (${outgoing.length})`} padding={[10, 8, 10, 6]} />
          {outgoing.map((r) =>
            r.to ? (
              <div key={r.id} className={s.card}>
                <QoAvatar name={r.to.displayName} url={r.to.avatarUrl} id={r.to.id} size={40} />
                <span className={s.lines}>
                  <span className={s.name}>{r.to.displayName}</span>
                  <span className={s.sub}>{outgoingSubline(r)}</span>
                </span>
                <QoButton label="Huỷ" variant="secondary" size="sm" onPressed={() => void act(r.id, 'cancel')} />
              </div>
            ) : null,
          )}
        </>
      )}
    </div>
  );

}

/**
 * Narrower than what `act` takes: an incoming card can accept or reject but not cancel. `act`
 * still fits, because it handles a wider set of actions.
 */
type Act = (id: string, action: 'accept' | 'reject') => Promise<void>;

/**
 * Takes the sender as its own prop because `r.from` may be missing. The list checks that once, and
 * the card can then rely on a sender. The avatar is a button that opens the profile, labelled with
 * the sender's name.
 */
function IncomingCard({ r, from, onProfile, onAct }: { r: ContactRequest; from: UserPublic; onProfile: (id: string) => void; onAct: Act }) {
  return (
    <div className={s.card}>
      <button type="button" className={s.avatarButton} aria-label={from.displayName} onClick={() => onProfile(from.id)}>
        <QoAvatar name={from.displayName} url={from.avatarUrl} id={from.id} size={40} />
      </button>
      <span className={s.lines}>
        <span className={s.name}>{from.displayName}</span>
        <span className={`${s.sub} ${s.twoLines}`}>{incomingSubline(r, from)}</span>
      </span>
      <QoButton label="Đồng ý" icon={QoIcons.check} variant="primary" size="sm" onPressed={() => void onAct(r.id, 'accept')} />
      <QoIconButton icon={QoIcons.close} tooltip={`Từ chối lời mời của ${from.displayName}`} variant="ghost" iconSize={20} onPressed={() => void onAct(r.id, 'reject')} />
    </div>
  );
}
