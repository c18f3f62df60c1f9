/*
 * Opens a sheet of actions for one message and carries out the choice. The sheet performs nothing
 * on the message itself: it closes with either an action or an emoji, and showMessageActionSheet
 * passes that on to runMessageAction or reactTo. Reply, edit, forward, task and report go to the
 * host screen, while copy, pin, delete and reactions are done here on the clipboard or the chat
 * store. Failures of the clipboard and the store end as toasts and are not thrown to the caller.
 */
import { Fragment, useState } from 'react';
import { errorMessage } from '../../../api/api_error';
import type { Room } from '../../../api/models/room_models';
import type { MessageRec } from '../../../store/records/message_rec';
import { scopeData, scopeMe } from '../../app_scope';
import type { AppScopeValue } from '../../state/app_scope_value';
import { UiPrefs } from '../../state/ui_prefs';
import { fullDateTime } from '../../util/formats';
import { ActionRow, type SheetAction } from '../../widgets/action_row';
import { QoIcon } from '../../widgets/qo_icon';
import scaffold from '../../widgets/qo_sheet_scaffold.module.css';
import { type SheetHandle, showQoSheet } from '../../widgets/qo_sheet_stack';
import { showConfirm } from '../../widgets/show_confirm';
import { toastError, toastSuccess } from '../../widgets/toasts';
import { ComposerIcons } from '../composer/composer_icons';
import { EmojiPicker } from '../composer/emoji_picker';
import {
  actionLabel,
  deleteConfirm,
  deleteConfirmMessage,
  type MsgAction,
  messageActions,
  quickReactions,
  reactionLines,
  sheetHeader,
  showsStatusLine,
} from '../rules/message_action_rules';
import s from './message_actions.module.css';

/** What the room screen does for the actions that leave the sheet. */
export interface MessageSheetHost {
  reply(m: MessageRec): void;
  edit(m: MessageRec): void;
  forward(m: MessageRec): void;
  taskFrom(m: MessageRec): void;
  report(m: MessageRec): void;
}

/**
 * Exactly one of the two fields is set. Declaring the other as undefined lets a check of emoji
 * narrow the type, so the remaining branch has an action for certain.
 */
type SheetResult = { action: MsgAction; emoji?: undefined } | { action?: undefined; emoji: string };

/**
 * Two icons depend on the message: pin turns into unpin when pinned is 1, and delete is drawn as
 * undo on the viewer's own message.
 */
function actionIcon(a: MsgAction, m: MessageRec, me: string): SheetAction['icon'] {
  switch (a) {
    case 'reply':
      return ComposerIcons.reply;
    case 'copy':
      return ComposerIcons.copy;
    case 'edit':
      return ComposerIcons.edit;
    case 'pin':
      return m.pinned === 1 ? ComposerIcons.unpin : ComposerIcons.pin;
    case 'forward':
      return ComposerIcons.forward;
    case 'task':
      return ComposerIcons.checklist;
    case 'report':
      return ComposerIcons.flag;
    case 'delete':
      return m.author === me ? ComposerIcons.undo : ComposerIcons.delete;
  }
}

function selectionClick(): void {
  try {
    // A pulse of 8 milliseconds; the optional call covers browsers that have no vibrate.
    navigator.vibrate?.(8);
  } catch {
    // no haptics here
  }
}

/**
 * Opens the sheet of a message and performs the choice after it closed. `status` is the
 * delivery label of the viewer's own message, as the message row works it out.
 */
export async function showMessageActionSheet(
  scope: AppScopeValue,
  host: MessageSheetHost,
  m: MessageRec,
  room: Room,
  status?: string,
): Promise<void> {
  selectionClick();
  const r = await showQoSheet<SheetResult>((sheet) => <MessageSheet scope={scope} m={m} room={room} status={status} sheet={sheet} />);
  // A sheet closed without a choice leaves nothing to do.
  if (!r) return;
  if (r.emoji !== undefined) await reactTo(scope, m, r.emoji);
  else await runMessageAction(scope, r.action, m, host);
}

/** Toggles the viewer's reaction; the sheet also remembers the emoji as recently used. */
export async function reactTo(scope: AppScopeValue, m: MessageRec, emoji: string, remember = true): Promise<void> {
  const store = scope.chatStore.value;
  if (!store) return;
  // Done before the toggle and not awaited, so the emoji counts as recent even when the toggle
  // fails or takes a reaction away. Callers that pass false for remember leave the recent list
  // alone.
  if (remember) void new UiPrefs(scope.services.settings).rememberEmoji(emoji);
  try {
    await store.toggleReaction(m, emoji);
  } catch (e) {
    toastError(errorMessage(e));
  }
}

export async function runMessageAction(scope: AppScopeValue, a: MsgAction, m: MessageRec, host: MessageSheetHost): Promise<void> {
  // May be absent. Only pin and delete need a store, so the other actions work without one.
  const store = scope.chatStore.value;
  switch (a) {
    case 'reply':
      return host.reply(m);
    case 'edit':
      return host.edit(m);
    case 'forward':
      return host.forward(m);
    case 'task':
      return host.taskFrom(m);
    case 'report':
      return host.report(m);
    case 'copy':
      try {
        await navigator.clipboard.writeText(m.text);
        // Reached only after the write has succeeded; a refused clipboard goes to the catch
        // instead.
        toastSuccess('Đã sao chép');
      } catch (e) {
        toastError(errorMessage(e));
      }
      return;
    case 'pin':
      if (!store) return;
      try {
        // Asks for the opposite of what the record says: pinned at 1 sends false, any other value
        // sends true.
        await store.setPinned(m, m.pinned !== 1);
      } catch (e) {
        toastError(errorMessage(e));
      }
      return;
    case 'delete': {
      const q = deleteConfirm(m, scopeMe(scope), (id) => scopeData(scope).user(id));
      const ok = await showConfirm(q.confirm, q.title, { danger: true, message: deleteConfirmMessage });
      // Read again because the dialog can stay open for a while, and the store seen before it may
      // have gone or been replaced. The delete must run on the current one.
      const now = scope.chatStore.value;
      if (!ok || !now) return;
      try {
        await now.deleteMessage(m);
      } catch (e) {
        toastError(errorMessage(e));
      }
      return;
    }
  }
}

/**
 * With active left out this is a plain button, since React drops aria-pressed when it is
 * undefined. Passing true or false makes it a toggle for screen readers.
 */
function RoundButton({ label, active, onTap, children }: { label: string; active?: boolean; onTap: () => void; children: React.ReactNode }) {
  return (
    <button type="button" className={`${s.round} ${active ? s.roundOn : ''}`} aria-label={label} aria-pressed={active} title={label} onClick={onTap}>
      {children}
    </button>
  );
}

/**
 * Every choice leaves through sheet.close, so the work starts only once the sheet is gone. The
 * heading is rendered even when sheetHeader gives nothing, because it carries the sheet's title
 * id; it then holds a generic title under the srOnly class.
 */
function MessageSheet({ scope, m, room, status, sheet }: { scope: AppScopeValue; m: MessageRec; room: Room; status: string | undefined; sheet: SheetHandle<SheetResult> }) {
  // EmojiPicker is mounted only while this is true, so the emoji catalog is not requested until
  // the user asks for it, and each reopening reads the recent emoji afresh.
  const [showPicker, setShowPicker] = useState(false);
  const data = scopeData(scope);
  const me = scopeMe(scope);
  const userOf = (id: string) => data.user(id);
  const header = sheetHeader(m, me, userOf);
  const actions = messageActions(m, room, me);
  return (
    <div className={s.sheet}>
      <div className={scaffold.grab} data-sheet-drag="">
        <span className={scaffold.handle} />
      </div>
      <h2 className={header ? s.header : s.srOnly} id={sheet.titleId}>
        {header ? (
          <>
            <b>{header.author}: </b>
            {header.text}
          </>
        ) : (
          'Tin nhắn'
        )}
      </h2>
      <div className={s.scroll}>
        <div className={s.reactions}>
          {quickReactions.map((e) => (
            <RoundButton key={e} label={`Thả ${e}`} onTap={() => sheet.close({ emoji: e })}>
              <span className={s.emoji}>{e}</span>
            </RoundButton>
          ))}
          <RoundButton label="Thêm cảm xúc" active={showPicker} onTap={() => setShowPicker(!showPicker)}>
            <QoIcon icon={ComposerIcons.addReaction} size={22} className={showPicker ? s.accent : s.muted} />
          </RoundButton>
        </div>
        {showPicker && <EmojiPicker height={300} onPick={(e) => sheet.close({ emoji: e })} />}
        <div className={s.divider} />
        {actions.map((a) => (
          <Fragment key={a}>
            {a === 'delete' && <div className={s.indented} />}
            <ActionRow
              action={{ icon: actionIcon(a, m, me), label: actionLabel(a, m, me), danger: a === 'delete', onTap: () => {} }}
              onTap={() => sheet.close({ action: a })}
            />
          </Fragment>
        ))}
        <div className={s.divider} />
        <div className={s.footer}>
          <div>
            Gửi lúc <span className={s.value}>{fullDateTime(m.ts)}</span>
            {m.editedAt !== undefined && ' · đã sửa'}
          </div>
          {showsStatusLine(m, room, me) && status !== undefined && (
            <div>
              Trạng thái: <span className={s.value}>{status}</span>
            </div>
          )}
          {reactionLines(m, me, userOf).map((line) => (
            <div key={line} className={s.value}>
              {line}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
