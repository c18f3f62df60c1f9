/*
 * Leads from a pasted invite link to the join page of its token. The sheet closes with a token, or
 * with nothing when cancelled, and only a token goes on to push the page. The page can also be
 * pushed directly, without the sheet, by callers that already hold a token.
 */
import { QoButton } from '../widgets/qo_button';
import { QoSheetScaffold } from '../widgets/qo_sheet_scaffold';
import { type SheetHandle, showQoSheet } from '../widgets/qo_sheet_stack';
import { QoTextField } from '../widgets/qo_text_field';
import { useTextController } from '../widgets/text_controller';
import { useNotifier } from '../state/use_notifier';
import { pushPage } from '../state/nav_state';
import { inviteTokenFrom } from './invite_token';
import { JoinScreen } from './join_screen';

/** Asks for a pasted invite link, then opens its join page; completes when that page closes. */
export async function showJoinByLinkSheet(): Promise<void> {
  const token = await showQoSheet<string>((sheet) => <JoinByLinkSheet sheet={sheet} />);
  if (token === undefined) return;
  await pushJoinPage(token);
}

/** The join page of one token on the root stack. */
export function pushJoinPage(token: string): Promise<unknown> {
  return pushPage(<JoinScreen token={token} />, { name: joinRouteName(token) });
}

/**
 * The name identifies the page by its token: the launch-link hook looks for it among the open
 * routes, so that a remounted shell does not push the same page twice.
 */
export function joinRouteName(token: string): string {
  return '/join/' + token;
}

function JoinByLinkSheet({ sheet }: { sheet: SheetHandle<string> }) {
  const field = useTextController();
  const text = useNotifier(field);
  const token = inviteTokenFrom(text);
  // While the text holds no token there is no handler, so neither the button nor the keyboard's go
  // action can close the sheet with an unusable value.
  const go = token === undefined ? undefined : () => sheet.close(token);
  return (
    <QoSheetScaffold
      title="Tham gia nhóm bằng liên kết mời"
      subtitle="Dán liên kết mời bạn nhận được (dạng …/join/…)."
      body={
        <QoTextField
          controller={field}
          placeholder="https://…/join/…"
          semanticsLabel="Liên kết mời"
          autofocus
          autocorrect={false}
          capitalization="none"
          keyboardType="url"
          action="go"
          onSubmitted={() => go?.()}
        />
      }
      actions={[
        <QoButton key="cancel" label="Huỷ" variant="ghost" size="md" onPressed={() => sheet.close()} />,
        <QoButton key="go" label="Tiếp tục" variant="primary" size="md" onPressed={go} />,
      ]}
    />
  );
}
