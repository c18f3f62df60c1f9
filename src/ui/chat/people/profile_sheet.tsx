/*
 * Loads one user's profile from the server and offers the contact, block, message, call and report
 * actions on it. The loaded profile drives the buttons, while presence is read from the shared
 * data and can change without a reload. Contact and block changes go through act, which runs the
 * request and then loads the profile again, so the buttons follow the server's answer and not a
 * local guess. Messages and calls go through message, which needs a direct room before it closes
 * the sheet. Work that finishes after the sheet is gone must not touch its state, hence the shown
 * checks.
 */
import { useEffect, useState } from 'react';
import { errorMessage } from '../../../api/api_error';
import type { ProfileInfo } from '../../../api/models/user_models';
import type { CallMedia } from '../../../core/calls_facade';
import { scopeData, scopeMe } from '../../app_scope';
import type { AppScopeValue } from '../../state/app_scope_value';
import { openRoom } from '../../state/nav_state';
import { useNotifier } from '../../state/use_notifier';
import { lastSeenText } from '../../util/formats';
import { BotBadge } from '../../widgets/bot_badge';
import { QoAvatar } from '../../widgets/qo_avatar';
import { QoBadge } from '../../widgets/qo_badge';
import { QoButton } from '../../widgets/qo_button';
import { QoIconButton } from '../../widgets/qo_icon_button';
import { type SheetHandle, showQoSheet } from '../../widgets/qo_sheet_stack';
import { showConfirm } from '../../widgets/show_confirm';
import { Spinner } from '../../widgets/spinner';
import { toastError, toastSuccess } from '../../widgets/toasts';
import { QoIcons } from '../../theme/qo_icons';
import { QoIcon } from '../../widgets/qo_icon';
import { BigAction } from '../room_info/big_action';
import { ChatIcons } from '../chat_icons';
import { accountBadge, profileButtons, workLine } from '../rules/profile_rules';
import s from './profile_sheet.module.css';
import { openDirectRoom } from './room_actions';
import { showReportSheet } from '../room_info/report_sheet';
import { useMounted } from '../use_mounted';

/** Another user (or the viewer) as the server knows them, with what one can do with them. */
export async function showProfileSheet(scope: AppScopeValue, userId: string): Promise<void> {
  await showQoSheet<void>((sheet) => <ProfileSheet scope={scope} userId={userId} sheet={sheet} />);
}

function ProfileSheet({ scope, userId, sheet }: { scope: AppScopeValue; userId: string; sheet: SheetHandle<void> }) {
  const data = scopeData(scope);
  const me = scopeMe(scope);
  // Called for its subscription: a presence change renders the sheet again, and presenceOf below
  // then reads the new value.
  useNotifier(data.presenceSlice);
  // Undefined means not loaded yet and shows the spinner. A reload leaves the old profile in place
  // until the new one arrives, so the sheet does not flash back to loading.
  const [profile, setProfile] = useState<ProfileInfo | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const shown = useMounted();

  /** True when loaded; a failure is toasted and closes the sheet. */
  const load = async (): Promise<boolean> => {
    try {
      const p = await scope.services.api.userProfile(userId);
      // Done even when the sheet has closed, since other views read the same user from the shared
      // data.
      data.mergeUsers(new Map([[userId, p.user]]));
      if (shown()) setProfile(p);
      return true;
    } catch (e) {
      toastError(errorMessage(e));
      // On the first load there is nothing to show without a profile. The same path serves the
      // reload in act, so a failed refresh closes the sheet too, and outdated buttons do not
      // remain.
      if (shown()) sheet.close();
      return false;
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once when the sheet opens
  useEffect(() => {
    void load();
  }, []);

  // Common path of the contact and block requests. busy covers both the request and the reload
  // after it.
  const act = async (action: () => Promise<unknown>, success?: string) => {
    setBusy(true);
    try {
      await action();
      if (success !== undefined) toastSuccess(success);
      // Awaited so that busy ends only after the new profile is set; the button then already has
      // its next meaning. load reports its own failure and returns false, so the catch below does
      // not toast it a second time.
      if (shown()) await load();
      // Contacts and requests are refreshed even if the sheet has closed, because other views use
      // them. Neither is awaited, so they do not hold up the buttons, and a failure here stays
      // silent as the action itself succeeded.
      data.loadContacts().catch(() => {});
      data.loadRequests().catch(() => {});
    } catch (e) {
      toastError(errorMessage(e));
    } finally {
      if (shown()) setBusy(false);
    }
  };

  // Without media this only opens the chat; with "audio" or "video" it also starts a call in the
  // room.
  const message = async (media?: CallMedia) => {
    // taken while the sheet is still shown
    const calls = scope.calls;
    const room = await openDirectRoom(scope, userId, { navigate: false });
    // A failure has already been toasted by openDirectRoom. A sheet dismissed while waiting counts
    // as a change of mind, so neither navigation nor a call follows.
    if (room === undefined || !shown()) return;
    sheet.close();
    void openRoom(room.id);
    if (media !== undefined) void calls.start(room.id, media);
  };

  // Must stay below the hooks, and everything after it may rely on a loaded profile.
  if (profile === undefined) {
    return (
      <div className={s.loading} aria-busy="true">
        <Spinner size={24} />
      </div>
    );
  }

  const u = profile.user;
  const api = scope.services.api;
  // When undefined, the whole block of actions is left out, report and block included.
  const buttons = profileButtons(profile, me);
  const presence = data.presenceOf(u.id);
  const badge = accountBadge(u.status);
  const work = workLine(u);
  const name = u.displayName;

  const contact = buttons?.contact;
  // Chooses the handler for the contact button from its kind. The switch also narrows contact,
  // which is what makes requestId available in the accept and cancel cases.
  const onContact = (() => {
    switch (contact?.kind) {
      case 'remove':
        return async () => {
          // The question comes before act, so declining it sends nothing and never sets busy.
          if (await showConfirm('Xoá', `Xoá ${name} khỏi danh bạ?`, { danger: true })) await act(() => api.removeContact(u.id), 'Đã xoá khỏi danh bạ');
        };
      case 'accept':
        return () => act(() => api.acceptContactRequest(contact.requestId), 'Đã thêm vào danh bạ');
      case 'add':
        return () => act(() => api.sendContactRequest(u.id), 'Đã gửi lời mời kết nối');
      case 'cancel':
        // No success text is passed, so a withdrawn request shows no toast and only the reloaded
        // button tells of it.
        return () => act(() => api.cancelContactRequest(contact.requestId));
      default:
        return undefined;
    }
  })();

  const onBlock = async () => {
    // Unblocking runs at once, while blocking asks first. The flag comes from the loaded profile,
    // so after the reload in act the same button does the reverse.
    if (profile.blockedByMe) {
      await act(() => api.unblock(u.id), 'Đã bỏ chặn');
      return;
    }
    const ok = await showConfirm('Chặn', `Chặn ${name}?`, {
      danger: true,
      message: 'Hai bạn sẽ không thể nhắn tin, gọi hay kết nối trực tiếp với nhau. Người này không được thông báo.',
    });
    if (ok) await act(() => api.block(u.id), 'Đã chặn');
  };

  return (
    <div className={s.sheet}>
      <div className={s.band} data-sheet-drag="">
        <span className={s.close}>
          <QoIconButton icon={QoIcons.close} tooltip="Đóng" variant="ghost" iconSize={20} color="#ffffff" onPressed={() => sheet.close()} />
        </span>
        <span className={s.avatar}>
          <QoAvatar name={name} url={u.avatarUrl} id={u.id} size={80} online={presence?.online} ring="var(--qo-surface)" />
        </span>
      </div>
      <div className={s.content}>
        <h2 className={s.name} id={sheet.titleId}>
          {name}
          {u.isBot && (
            <span className={s.bot}>
              <BotBadge />
            </span>
          )}
        </h2>
        <p className={s.username} data-testid="profile-username">
          @{u.username}
        </p>
        {u.isBot && <p className={s.botNote}>Bot chỉ gửi thông báo vào nhóm hoặc chat riêng, không đọc được tin nhắn.</p>}
        {presence?.online ? (
          <p className={`${s.presence} ${s.online}`} data-time="">
            Đang hoạt động
          </p>
        ) : (
          <p className={s.presence} data-time="">
            {lastSeenText((presence?.lastSeenAt ?? u.lastSeenAt)?.epochMs, { now: () => data.nowMs() })}</p>
        )}
        {badge !== undefined && (
          <span className={s.badge}>
            <QoBadge label={badge} tone="danger" />
          </span>
        )}
        {u.bio !== '' && <p className={s.bio}>{u.bio}</p>}
        {work !== '' && (
          <p className={s.work}>
            <QoIcon icon={ChatIcons.building} size={16} />
            <span>{work}</span>
          </p>
        )}
        {buttons !== undefined && (
          <>
            <div className={s.big}>
              <BigAction icon={ChatIcons.chat} label="Nhắn tin" onTap={buttons.message ? () => void message() : undefined} />
              <BigAction icon={ChatIcons.call} label="Gọi thoại" onTap={buttons.audio ? () => void message('audio') : undefined} />
              <BigAction icon={ChatIcons.video} label="Gọi video" onTap={buttons.video ? () => void message('video') : undefined} />
            </div>
            {contact !== undefined && (
              <QoButton
                label={contact.label}
                icon={contact.kind === 'remove' ? ChatIcons.personRemove : contact.kind === 'add' ? ChatIcons.personAdd : undefined}
                variant={contact.variant}
                size="md"
                expand
                busy={busy}
                onPressed={onContact !== undefined ? () => void onContact() : undefined}
              />
            )}
            <div className={s.small}>
              <QoButton label={buttons.block} icon={ChatIcons.block} variant="ghost" size="sm" busy={busy} onPressed={() => void onBlock()} />
              <QoButton
                label="Báo cáo"
                icon={ChatIcons.flag}
                variant="ghost"
                size="sm"
                onPressed={() => {
                  // This sheet closes before the report sheet opens; the report needs only the
                  // scope and the user id, nothing from this component.
                  sheet.close();
                  void showReportSheet(scope, u.id);
                }}
              />
            </div>
          </>
        )}
      </div>
    </div>
  );
}
