/*
 * Shows one sheet for both creating and editing a bot and resolves a promise with the outcome.
 * Typed text lives in controllers; two of them are also subscribed to, so the main button can
 * follow them. Submitting calls the API, then closes the sheet with the saved bot, or keeps it
 * open and places the errors under their fields. User names are lowered while typing, which takes
 * some extra work to keep the caret in place.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { errorMessage } from '../../api/api_error';
import type { ApiClient } from '../../api/api_client';
import type { BotInfo } from '../../api/models/bot_models';
import { useMounted } from '../chat/use_mounted';
import { useNotifier } from '../state/use_notifier';
import { QoButton } from '../widgets/qo_button';
import { QoField } from '../widgets/qo_field';
import { QoSheetScaffold } from '../widgets/qo_sheet_scaffold';
import { type SheetHandle, showQoSheet } from '../widgets/qo_sheet_stack';
import { QoTextField } from '../widgets/qo_text_field';
import { useTextController } from '../widgets/text_controller';
import { toastError } from '../widgets/toasts';
import { canSubmitBot } from './bot_rules';
import s from './bots.module.css';
import { fieldErrorsOf } from './settings_rules';

/** A saved bot, with its token only when it was just created. */
export type BotFormResult = { readonly bot: BotInfo; readonly token: string | undefined };

const lowerCase = (next: string) => next.toLowerCase();

/** Creates a bot (no `bot`) or edits one; gives the saved bot, or none when closed without saving. */
export function showBotForm(api: ApiClient, bot?: BotInfo): Promise<BotFormResult | undefined> {
  // Resolves to undefined when the sheet is closed without a value, as the cancel button does.
  return showQoSheet<BotFormResult>((sheet) => <BotForm api={api} bot={bot} sheet={sheet} />);
}

function BotForm({ api, bot, sheet }: { api: ApiClient; bot: BotInfo | undefined; sheet: SheetHandle<BotFormResult> }) {
  // TypeScript carries this constant's check over to `bot`, which is why `bot.id` and
  // `bot.username` need no test of their own where `creating` is false.
  const creating = bot === undefined;
  const name = useTextController(bot?.displayName ?? '');
  // Starts empty even when editing, since the field is then not drawn and its text not sent.
  const username = useTextController('');
  const desc = useTextController(bot?.description ?? '');
  // Subscribed so that each keystroke re-evaluates `ready`. The description has no say in that, so
  // its controller is not watched here.
  const nameText = useNotifier(name);
  const usernameText = useNotifier(username);
  const [errors, setErrors] = useState<Readonly<Record<string, string>>>({});
  const [busy, setBusy] = useState(false);
  const shown = useMounted();
  // the lower-casing puts the whole text back, which would move the caret to the end
  const caret = useRef<{ el: HTMLInputElement; start: number; end: number } | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each new text of the field
  useLayoutEffect(() => {
    // Restores the caret before the browser paints. Typing B between the letters of "ac" gives
    // "aBc" with the caret at 2; putting back "abc" would send it to 3, and this returns it to 2.
    const c = caret.current;
    // Used once, so a later change that did not come from typing cannot pick up an old position.
    caret.current = undefined;
    // Skipped when focus has moved on, so the selection of a field the user has left is not
    // touched.
    if (c && document.activeElement === c.el) c.el.setSelectionRange(c.start, c.end);
  }, [usernameText]);

  const submit = async () => {
    setBusy(true);
    setErrors({});
    try {
      if (creating) {
        const made = await api.createBot({ displayName: name.text, username: username.text.toLowerCase(), description: desc.text });
        if (shown()) sheet.close({ bot: made.bot, token: made.token });
      } else {
        const saved = await api.updateBot(bot.id, { displayName: name.text, description: desc.text });
        // The missing token is how the caller tells an edit from a creation.
        if (shown()) sheet.close({ bot: saved, token: undefined });
      }
    } catch (e) {
      // Errors that belong to fields go under those fields and need the form to be there. Any
      // other error becomes a toast, which is shown even if the form has gone.
      const byField = fieldErrorsOf(e);
      if (byField) {
        if (shown()) setErrors({ ...byField });
      } else toastError(errorMessage(e));
    } finally {
      // Also reached after a successful close, hence the check that the form is still mounted.
      if (shown()) setBusy(false);
    }
  };

  const ready = canSubmitBot(creating, nameText, usernameText);
  return (
    <QoSheetScaffold
      title={creating ? 'Tạo bot mới' : `Sửa bot @${bot.username}`}
      body={
        <div className={s.form}>
          <QoField label="Tên hiển thị" error={errors['displayName']}>
            <QoTextField controller={name} placeholder="VD: Cảnh báo hệ thống" autofocus maxLength={60} autocorrect capitalization="sentences" action="next" />
          </QoField>
          {creating && (
            <QoField
              label="Tên đăng nhập của bot"
              error={errors['username']}
              hint={'Chữ thường, số, gạch dưới; phải kết thúc bằng "bot" (vd. canhbao_bot). Không đổi được sau khi tạo.'}
            >
              <div
                onInputCapture={(e) => {
                  // The capture phase runs before the text field's own input handler, so the
                  // position is read before lower-casing replaces the text.
                  const el = e.target as HTMLInputElement;
                  caret.current = { el, start: el.selectionStart ?? 0, end: el.selectionEnd ?? 0 };
                }}
              >
                <QoTextField controller={username} placeholder="canhbao_bot" maxLength={32} autocorrect={false} inputFormatters={[lowerCase]} action="next" />
              </div>
            </QoField>
          )}
          <QoField label="Mô tả (tuỳ chọn)" error={errors['description']}>
            <QoTextField controller={desc} placeholder="Bot gửi cảnh báo từ hệ thống giám sát" maxLength={200} minLines={2} maxLines={4} autocorrect />
          </QoField>
        </div>
      }
      actions={[
        <QoButton key="cancel" label="Huỷ" variant="ghost" size="md" onPressed={() => sheet.close()} />,
        <QoButton
          key="ok"
          label={creating ? 'Tạo bot' : 'Lưu'}
          variant="primary"
          size="md"
          busy={busy}
          onPressed={ready ? () => void submit() : undefined}
        />,
      ]}
    />
  );
}
