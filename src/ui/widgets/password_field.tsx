/*
 * Wraps a controlled input whose text lives in the caller's controller, while only the shown or
 * hidden state is local. Typing writes to the controller and then notifies the caller; Enter
 * optionally moves the focus and then submits the controller's text.
 */
import { type KeyboardEvent, useRef, useState } from 'react';
import { QoIcons } from '../theme/qo_icons';
import { useNotifier } from '../state/use_notifier';
import { autocompleteOf } from './autofill';
import { fieldAria, useFieldIds } from './qo_field';
import { QoIconButton } from './qo_icon_button';
import { inputClass, QoInputBox } from './qo_input_decoration';
import { focusNextField } from './next_field';
import type { KeyboardAction } from './qo_text_field';
import type { TextController } from './text_controller';
import { useAutofocus } from './use_autofocus';

export interface PasswordFieldProps {
  controller: TextController;
  placeholder?: string | undefined;
  hasError?: boolean | undefined;
  onSubmitted?: ((text: string) => void) | undefined;
  onChanged?: ((text: string) => void) | undefined;
  autofocus?: boolean | undefined;
  action?: KeyboardAction | undefined;
  /** "password" for an existing password, "newPassword" for a new one. */
  autofillHints: readonly string[];
}

/** A one-line secret input with an eye button; every new field starts hidden. */
export function PasswordField(p: PasswordFieldProps) {
  const [shown, setShown] = useState(false);
  const text = useNotifier(p.controller);
  const ids = useFieldIds();
  const ref = useRef<HTMLInputElement>(null);
  useAutofocus(ref, p.autofocus);
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter during IME composition confirms the candidate text and must not submit.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    // Stops the browser's own form submission on Enter, leaving onSubmitted as the one path.
    e.preventDefault();
    // Moving on does not replace submitting: onSubmitted still runs afterwards, also when there is
    // no next field.
    if (p.action === 'next') focusNextField(e.currentTarget);
    p.onSubmitted?.(p.controller.text);
  };
  return (
    <QoInputBox
      hasError={p.hasError ?? false}
      suffix={
        <QoIconButton
          icon={shown ? QoIcons.visibilityOff : QoIcons.visibility}
          tooltip={shown ? 'Ẩn mật khẩu' : 'Hiện mật khẩu'}
          variant="ghost"
          iconSize={20}
          color="var(--qo-muted)"
          onPressed={() => setShown((v) => !v)}
        />
      }
    >
      <input
        className={inputClass}
        type={shown ? 'text' : 'password'}
        value={text}
        placeholder={p.placeholder}
        ref={ref}
        enterKeyHint={p.action === 'enter' ? 'enter' : p.action}
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        autoComplete={autocompleteOf(p.autofillHints)}
        onChange={(e) => {
          // The controller is updated first, so an onChanged handler that reads it sees the new
          // text, not the previous one.
          p.controller.text = e.target.value;
          p.onChanged?.(e.target.value);
        }}
        onKeyDown={onKeyDown}
        {...fieldAria(ids, undefined)}
      />
    </QoInputBox>
  );
}
