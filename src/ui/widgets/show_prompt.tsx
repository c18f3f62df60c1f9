/*
 * Opens a sheet with one password field and resolves to the typed text, or to undefined on cancel.
 * The field is handed a controller, and the sheet follows the same controller so that the confirm
 * button gains or loses its handler as the text changes. `promptOk` guards both the button and the
 * submit path.
 */
import { useNotifier } from '../state/use_notifier';
import { PasswordField } from './password_field';
import { QoButton } from './qo_button';
import { QoField } from './qo_field';
import { QoSheetScaffold } from './qo_sheet_scaffold';
import { type SheetHandle, showQoSheet } from './qo_sheet_stack';
import s from './sheet_texts.module.css';
import { useTextController } from './text_controller';

interface PromptTexts {
  readonly title: string;
  readonly message: string;
  readonly label: string;
  readonly confirmLabel: string;
}

/** Whether a prompt's text may be confirmed: something besides blanks. */
export function promptOk(text: string): boolean {
  // Trimming serves the test alone: " a " passes, "   " does not.
  return text.trim() !== '';
}

/** Asks for a secret (a password before a destructive action); none when cancelled. */
export function showPrompt(title: string, message: string, label: string, confirmLabel: string): Promise<string | undefined> {
  return showQoSheet<string>((sheet) => <PromptSheet sheet={sheet} texts={{ title, message, label, confirmLabel }} />);
}

/**
 * As a component it can hold hooks, so its controller starts empty whenever the sheet content is
 * mounted.
 */
function PromptSheet({ sheet, texts }: { sheet: SheetHandle<string>; texts: PromptTexts }) {
  const controller = useTextController();
  const text = useNotifier(controller);
  const ok = promptOk(text);
  // the text goes back exactly as typed, blanks and all
  const submit = () => {
    // Checked again here because the field's `onSubmitted` does not go through the button. Reading
    // the controller gives the current text, not that of the last render.
    if (promptOk(controller.text)) sheet.close(controller.text);
  };
  return (
    <QoSheetScaffold
      title={texts.title}
      padding={[20, 0, 20, 20]}
      body={
        <div className={s.stack}>
          <p className={s.message}>{texts.message}</p>
          <QoField label={texts.label}>
            <PasswordField controller={controller} autofocus autofillHints={['password']} onSubmitted={submit} />
          </QoField>
        </div>
      }
      actions={[
        <QoButton key="no" label="Huỷ" variant="ghost" size="md" onPressed={() => sheet.close(undefined)} />,
        <QoButton key="yes" label={texts.confirmLabel} variant="danger" size="md" onPressed={ok ? submit : undefined} />,
      ]}
    />
  );
}
