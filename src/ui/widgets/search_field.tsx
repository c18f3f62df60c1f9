import { type ReactNode, useRef } from 'react';
import { QoIcons } from '../theme/qo_icons';
import { useNotifier } from '../state/use_notifier';
import inputStyles from './qo_input.module.css';
import { QoIcon } from './qo_icon';
import { QoIconButton } from './qo_icon_button';
import { inputClass, QoInputBox } from './qo_input_decoration';
import type { TextController } from './text_controller';
import { useAutofocus } from './use_autofocus';

export interface SearchFieldProps {
  controller: TextController;
  /** Shown in the empty field; also the field's accessible name. */
  hint: string;
  onChanged: (text: string) => void;
  autofocus?: boolean | undefined;
  /** Borderless on `surface2`, for a search that sits on the page. */
  soft?: boolean | undefined;
  /** Shown at the end while the field is empty (a spinner while a search runs). */
  trailing?: ReactNode;
}

/** A search input with a clear button while it holds text. */
export function SearchField({ controller, hint, onChanged, autofocus = false, soft = false, trailing }: SearchFieldProps) {
  // follows whichever controller it is given; the hook resubscribes when it changes
  const text = useNotifier(controller);
  const input = useRef<HTMLInputElement>(null);
  useAutofocus(input, autofocus);
  const end =
    text !== '' ? (
      <QoIconButton
        icon={QoIcons.close}
        tooltip="Xoá nội dung tìm kiếm"
        variant="ghost"
        iconSize={18}
        color="var(--qo-muted)"
        onPressed={() => {
          controller.clear();
          // code-made changes are not reported by the input; the screen learns of the clear here
          onChanged('');
          input.current?.focus();
        }}
      />
    ) : trailing !== undefined && trailing !== null ? (
      <span className={inputStyles.trailing}>{trailing}</span>
    ) : undefined;
  return (
    <QoInputBox soft={soft} prefix={<QoIcon icon={QoIcons.search} size={20} />} suffix={end}>
      <input
        ref={input}
        className={inputClass}
        type="search"
        value={text}
        placeholder={hint}
        aria-label={hint}
        enterKeyHint="search"
        inputMode="search"
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck
        onChange={(e) => {
          controller.text = e.target.value;
          onChanged(e.target.value);
        }}
      />
    </QoInputBox>
  );
}
