/*
 * Lists a room's invite links in a sheet and lets the user create, copy and revoke them. The
 * server's list is the single source: creating and revoking call the API first and then load the
 * list again instead of editing it locally. An undefined list shows a spinner, an empty one a
 * notice, and errors become toasts. State written after a request is guarded by the mounted test,
 * because the sheet may be closed while the request runs.
 */
import { useCallback, useEffect, useState } from 'react';
import { errorMessage } from '../../../api/api_error';
import type { Invite } from '../../../api/models/invite_models';
import type { Room } from '../../../api/models/room_models';
import type { AppScopeValue } from '../../state/app_scope_value';
import { QoButton } from '../../widgets/qo_button';
import { QoIconButton } from '../../widgets/qo_icon_button';
import { QoSelect } from '../../widgets/qo_select';
import { QoSheetScaffold } from '../../widgets/qo_sheet_scaffold';
import { showQoSheet } from '../../widgets/qo_sheet_stack';
import { Spinner } from '../../widgets/spinner';
import { toastError, toastSuccess } from '../../widgets/toasts';
import s from './room_dialogs.module.css';
import { InfoIcons } from './room_info_icons';
import { inviteLifetimes, inviteStatus, inviteUseLimits } from '../rules/room_info_rules';
import { useMounted } from '../use_mounted';

/** The group's invite links: create one (copied at once), copy, revoke. */
export async function showInviteLinksSheet(scope: AppScopeValue, room: Room): Promise<void> {
  await showQoSheet<void>(() => <InviteSheet scope={scope} room={room} />);
}

/**
 * Rejects when the browser refuses clipboard access, so callers have to handle it: create does so
 * in its catch, the row button with the second argument of then.
 */
async function copy(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}

function InviteSheet({ scope, room }: { scope: AppScopeValue; room: Room }) {
  const api = scope.services.api;
  const [invites, setInvites] = useState<readonly Invite[] | undefined>(undefined);
  // Starts at 168 hours, which is 7 × 24, so seven days.
  const [hours, setHours] = useState(168);
  const [uses, setUses] = useState(0);
  const [creating, setCreating] = useState(false);
  const shown = useMounted();

  const load = useCallback(async () => {
    try {
      const list = await api.roomInvites(room.id);
      if (shown()) setInvites(list);
    } catch (e) {
      toastError(errorMessage(e));
      // Ends the spinner, which is drawn for as long as the list is undefined.
      if (shown()) setInvites([]);
    }
  }, [api, room.id, shown]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, when the sheet opens
  useEffect(() => {
    // The promise can be dropped because load turns its own errors into a toast.
    void load();
  }, []);

  const create = async () => {
    setCreating(true);
    try {
      const inv = await api.createInvite(room.id, hours, uses);
      // Copying comes before the reload, so the link is already on the clipboard even if the list
      // then fails to load.
      await copy(inv.url);
      toastSuccess('Đã tạo và sao chép liên kết mời');
    } catch (e) {
      toastError(errorMessage(e));
      if (shown()) setCreating(false);
      return;
    }
    // The button stays busy until the new list is in. Since load handles its own errors, the line
    // after it is reached either way.
    await load();
    if (shown()) setCreating(false);
  };

  const revoke = async (inv: Invite) => {
    try {
      // A link is addressed by room and token together. The row is not removed here; the list
      // changes through the reload below.
      await api.revokeInvite(room.id, inv.token);
    } catch (e) {
      toastError(errorMessage(e));
      return;
    }
    // Reached only after a successful call, as the catch returns; a failed one leaves the rows
    // untouched.
    await load();
  };

  return (
    <QoSheetScaffold
      title="Liên kết mời vào nhóm"
      subtitle="Ai có liên kết và đã đăng nhập đều có thể tham gia nhóm."
      body={
        <div className={s.body}>
          <div className={s.panel}>
            <div className={s.selects}>
              <div className={s.selectBox}>
                <span className={s.selectLabel}>Hiệu lực</span>
                <QoSelect value={hours} options={inviteLifetimes} onChanged={setHours} label="Hiệu lực" />
              </div>
              <div className={s.selectBox}>
                <span className={s.selectLabel}>Số lượt dùng</span>
                <QoSelect value={uses} options={inviteUseLimits} onChanged={setUses} label="Số lượt dùng" />
              </div>
            </div>
            <QoButton label="Tạo liên kết" icon={InfoIcons.link} variant="primary" size="md" expand busy={creating} onPressed={() => void create()} />
          </div>
          {invites === undefined ? (
            <div className={s.centre}>
              <Spinner size={20} />
            </div>
          ) : invites.length === 0 ? (
            <p className={s.emptyText}>Chưa có liên kết nào đang hiệu lực.</p>
          ) : (
            invites.map((inv) => (
              <div key={inv.token} className={s.inviteRow} data-testid="invite-row">
                <span className={s.inviteTexts}>
                  <span className={s.inviteUrl}>{inv.url}</span>
                  <span className={s.inviteStatus}>{inviteStatus(inv)}</span>
                </span>
                <QoIconButton
                  icon={InfoIcons.copy}
                  tooltip="Sao chép"
                  variant="ghost"
                  iconSize={20}
                  boxSize={40}
                  onPressed={() =>
                    void copy(inv.url).then(
                      () => toastSuccess('Đã sao chép'),
                      (e: unknown) => toastError(errorMessage(e)),
                    )
                  }
                />
                <QoIconButton icon={InfoIcons.revoke} tooltip="Thu hồi" variant="ghost" iconSize={20} boxSize={40} color="var(--qo-danger)" onPressed={() => void revoke(inv)} />
              </div>
            ))
          )}
        </div>
      }
    />
  );
}
