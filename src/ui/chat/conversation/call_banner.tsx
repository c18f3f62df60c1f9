/*
 * Shows a join button while callBannerText has something to say about the room's call, and nothing
 * otherwise. The calls service is the only source of call state; listening to it is what redraws
 * the banner when a call changes.
 */
import { errorMessage } from '../../../api/api_error';
import type { Room } from '../../../api/models/room_models';
import { scopeData, useAppScope } from '../../app_scope';
import { QoButton } from '../../widgets/qo_button';
import { toastError } from '../../widgets/toasts';
import s from './call_banner.module.css';
import { bannerCallOf, callBannerText } from '../rules/room_header_rules';
import { useListenable } from '../use_listenable';

/** Offers to join a group call running in the room. */
export function CallBanner({ room }: { room: Room }) {
  const scope = useAppScope();
  const data = scopeData(scope);
  useListenable(scope.calls);
  const snapshot = scope.calls.roomCalls.get(room.id);
  const call = bannerCallOf(snapshot);
  const state = scope.calls.state;
  // The viewer's own call phase and id go in beside the room's call, so the text can depend on
  // both.
  const text = callBannerText(room, call, { phase: state.phase, callId: bannerCallOf(state.call)?.id }, (id) => data.user(id));
  if (text === undefined || snapshot === undefined) return null;
  return (
    <div className={s.banner} role="status">
      <span className={s.dot} aria-hidden="true" />
      <span className={s.text}>{text}</span>
      <QoButton
        label="Tham gia"
        variant="success"
        size="sm"
        onPressed={() => {
          // A failed join only raises a toast; the banner keeps following the calls service.
          scope.calls.join(snapshot).catch((e: unknown) => toastError(errorMessage(e)));
        }}
      />
    </div>
  );
}
