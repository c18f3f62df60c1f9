/*
 * Opens a sheet with one text field and resolves with the reset token found in what was typed. The
 * sheet's close call settles the promise, so both buttons and the keyboard's go action end there.
 */
import { QoButton } from '../widgets/qo_button';
import { QoSheetScaffold } from '../widgets/qo_sheet_scaffold';
import { type SheetHandle, showQoSheet } from '../widgets/qo_sheet_stack';
import { QoTextField } from '../widgets/qo_text_field';
import { useTextController } from '../widgets/text_controller';
import { resetTokenFromLink } from './auth_rules';

/** Asks for a pasted reset link (or bare token); gives the token, or none when closed. */
export function showPasteLink(): Promise<string | undefined> {
  // The sheet handle is passed into the view so that it can close itself with a result; cancelling
  // gives undefined.
  return showQoSheet<string>((sheet) => <PasteLinkSheet sheet={sheet} />);
}

function PasteLinkSheet({ sheet }: { sheet: SheetHandle<string> }) {
  // made with the sheet and gone with it
  const link = useTextController();
  // The parsed result is passed on unchecked and the sheet closes either way; ForgotPasswordScreen
  // ignores undefined and ''.
  const done = () => sheet.close(resetTokenFromLink(link.text));
  return (
    <QoSheetScaffold
      title="Liên kết đặt lại mật khẩu"
      body={
        <QoTextField
          controller={link}
          autofocus
          autocorrect={false}
          capitalization="none"
          keyboardType="url"
          action="go"
          semanticsLabel="Liên kết đặt lại mật khẩu"
          placeholder="https://…/reset-password?token=…"
          onSubmitted={done}
        />
      }
      actions={[
        <QoButton key="no" label="Huỷ" variant="ghost" size="md" onPressed={() => sheet.close(undefined)} />,
        <QoButton key="yes" label="Tiếp tục" variant="primary" size="md" onPressed={done} />,
      ]}
    />
  );
}
