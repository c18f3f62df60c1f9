/*
 * Shows the group behind an invite token and lets the user join or open it. Mounting asks the
 * server for a preview, and the answer or the failure becomes one outcome that picks the card's
 * content: a spinner while there is none, then a dead-link notice, a retry notice or the group.
 * Joining stores the returned room in the app's data before going to it. Both requests may end
 * after the page has closed, so state is set only while it is still mounted.
 */
import { useEffect, useState } from 'react';
import { errorMessage } from '../../api/api_error';
import { scopeData, useAppScope } from '../app_scope';
import { ConvIcons } from '../chat/conversation/conversation_icons';
import { useMounted } from '../chat/use_mounted';
import { openRoom, rootNavigator } from '../state/nav_state';
import { QoIcons } from '../theme/qo_icons';
import { QoAvatar } from '../widgets/qo_avatar';
import { QoButton } from '../widgets/qo_button';
import { QoIcon } from '../widgets/qo_icon';
import { QoIconButton } from '../widgets/qo_icon_button';
import { QoTextButton } from '../widgets/qo_text_button';
import { Spinner } from '../widgets/spinner';
import { toastError } from '../widgets/toasts';
import { failedPreviewOutcome, type PreviewOutcome, previewOutcome } from './invite_token';
import { JoinIcons } from './join_icons';
import s from './join_screen.module.css';

/** One invite link: the group it leads to, and joining it. */
export function JoinScreen({ token }: { token: string }) {
  const scope = useAppScope();
  const data = scopeData(scope);
  const shown = useMounted();
  const [outcome, setOutcome] = useState<PreviewOutcome | undefined>(undefined);
  const [joining, setJoining] = useState(false);

  const load = async () => {
    // Clearing the outcome brings the spinner back, and on a retry it also removes the retry
    // button, so a second load cannot be started from it meanwhile.
    setOutcome(undefined);
    let next: PreviewOutcome;
    try {
      next = previewOutcome(await scope.services.api.invitePreview(token));
    } catch (e) {
      // A failure becomes an outcome too, so load itself does not reject and its callers can drop
      // the promise.
      next = failedPreviewOutcome(e);
    }
    if (shown()) setOutcome(next);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the preview is asked for once per page
  useEffect(() => {
    void load();
  }, []);

  const join = async () => {
    // While this is set the button has no press handler, which keeps a second tap from sending
    // another join request.
    setJoining(true);
    try {
      // The room must be in the local data before it is opened; the id used next comes from the
      // stored result, not from the preview.
      const room = data.applyRoomResponse(await scope.services.api.joinInvite(token));
      // closes this page on the way to the room
      await openRoom(room.id);
    } catch (e) {
      // Reached when the join, the storing or the opening fails. The toast is shown even if this
      // page has gone, but the button is released only if it is still there. After a success it
      // stays busy, since the page is closing.
      toastError(errorMessage(e));
      if (shown()) setJoining(false);
    }
  };

  const close = () => {
    const nav = rootNavigator.value;
    // With no navigator yet, or no page beneath this one, closing does nothing.
    if (nav?.canPop()) nav.pop();
  };

  return (
    <div className={s.page}>
      <header className={s.bar}>
        <QoIconButton icon={ConvIcons.back} tooltip="Quay lại" variant="ghost" iconSize={22} onPressed={close} />
        <h1 className={s.barTitle}>Liên kết mời</h1>
      </header>
      <div className={s.scroll}>
        <div className={s.card}>
          {outcome === undefined && <Spinner size={20} />}
          {outcome?.kind === 'invalid' && (
            <div className={s.notice}>
              <QoIcon icon={JoinIcons.linkOff} size={48} />
              <h2 className={s.noticeTitle}>Liên kết mời không còn hiệu lực</h2>
              <p className={s.text}>Liên kết có thể đã hết hạn, hết lượt dùng hoặc bị thu hồi.</p>
              <QoTextButton label="Về Quillora" bold fontSize={14.5} onTap={close} />
            </div>
          )}
          {outcome?.kind === 'unreachable' && (
            <div className={s.notice}>
              <QoIcon icon={JoinIcons.cloudOff} size={48} />
              <h2 className={s.noticeTitle}>Chưa mở được liên kết mời</h2>
              <p className={s.text}>{errorMessage(outcome.error)}</p>
              <QoButton label="Thử lại" variant="secondary" size="md" onPressed={() => void load()} />
            </div>
          )}
          {outcome?.kind === 'group' && (
            <div className={s.group}>
              <QoAvatar name={outcome.room.name} url={outcome.room.avatarUrl} id={outcome.room.id} size={80} square isGroup />
              <h2 className={s.name}>{outcome.room.name}</h2>
              <p className={s.members}>
                <QoIcon icon={QoIcons.group} size={16} />
                {outcome.room.memberCount} thành viên
              </p>
              {outcome.room.description !== '' && <p className={s.description}>{outcome.room.description}</p>}
              <div className={s.action}>
                {outcome.isMember ? (
                  <QoButton label="Bạn đã ở trong nhóm · Mở nhóm" variant="primary" size="lg" expand onPressed={() => void openRoom(outcome.room.id)} />
                ) : (
                  <QoButton label="Tham gia nhóm" variant="primary" size="lg" expand busy={joining} onPressed={joining ? undefined : () => void join()} />
                )}
              </div>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
