import { type ChangeEvent, type CSSProperties, type HTMLAttributes, type KeyboardEvent, useRef } from 'react';
import { useNotifier } from '../state/use_notifier';
import { autocompleteOf } from './autofill';
import { fieldAria, useFieldIds } from './qo_field';
import { inputClass, QoInputBox } from './qo_input_decoration';
import { focusNextField } from './next_field';
import type { TextController } from './text_controller';
import { useAutofocus } from './use_autofocus';

export type KeyboardKind = 'text' | 'multiline' | 'email' | 'number' | 'phone' | 'url' | 'visiblePassword';
export type KeyboardAction = 'next' | 'send' | 'done' | 'go' | 'search' | 'previous' | 'enter';
export type Capitalization = 'none' | 'sentences' | 'words' | 'characters';
/** Rewrites (or refuses, by returning `previous`) each edit the user makes. */
export type InputFormatter = (next: string, previous: string) => string;

export interface QoTextFieldProps {
  controller: TextController;
  placeholder?: string | undefined;
  hasError?: boolean | undefined;
  /** None: plain text for one line, multi-line text otherwise. */
  keyboardType?: KeyboardKind | undefined;
  action?: KeyboardAction | undefined;
  onSubmitted?: ((text: string) => void) | undefined;
  onChanged?: ((text: string) => void) | undefined;
  autofocus?: boolean | undefined;
  /** A hard limit of characters while typing; no counter is shown. */
  maxLength?: number | undefined;
  maxLines?: number | undefined;
  minLines?: number | undefined;
  enabled?: boolean | undefined;
  /** Autocorrection and suggestions together. */
  autocorrect: boolean;
  capitalization?: Capitalization | undefined;
  autofillHints?: readonly string[] | undefined;
  inputFormatters?: readonly InputFormatter[] | undefined;
  semanticsLabel?: string | undefined;
}

const inputModes: Record<KeyboardKind, HTMLAttributes<HTMLInputElement>['inputMode']> = {
  text: 'text',
  multiline: 'text',
  email: 'email',
  number: 'numeric',
  phone: 'tel',
  url: 'url',
  visiblePassword: 'text',
};

const inputTypes: Partial<Record<KeyboardKind, string>> = { email: 'email', phone: 'tel', url: 'url' };

/** The keyboard a field asks for when none is given. */
export function keyboardFor(keyboardType: KeyboardKind | undefined, maxLines: number): KeyboardKind {
  return keyboardType ?? (maxLines === 1 ? 'text' : 'multiline');
}

/** Applies the formatters and the length limit (in characters, not UTF-16 units) to one edit. */
export function applyEdit(next: string, previous: string, formatters: readonly InputFormatter[] | undefined, maxLength: number | undefined): string {
  let out = next;
  for (const f of formatters ?? []) out = f(out, previous);
  if (maxLength !== undefined && Array.from(out).length > maxLength) {
    // keep what fits; an edit that only grows past the limit is refused
    out = Array.from(previous).length >= maxLength ? previous : Array.from(out).slice(0, maxLength).join('');
  }
  return out;
}

/** The kit's text input, one line or several. */
export function QoTextField(p: QoTextFieldProps) {
  const maxLines = p.maxLines ?? 1;
  const kind = keyboardFor(p.keyboardType, maxLines);
  const text = useNotifier(p.controller);
  const ids = useFieldIds();
  const enabled = p.enabled ?? true;
  const ref = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  useAutofocus(ref, p.autofocus);

  const onChange = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const next = applyEdit(e.target.value, p.controller.text, p.inputFormatters, p.maxLength);
    if (next === p.controller.text) {
      // refused: put the shown text back
      e.target.value = next;
      return;
    }
    p.controller.text = next;
    p.onChanged?.(next);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    const multi = maxLines !== 1;
    // in a multi-line field Enter breaks the line unless an action key was asked for
    if (multi && (p.action === undefined || p.action === 'enter' || e.shiftKey)) return;
    e.preventDefault();
    if (p.action === 'next') focusNextField(e.currentTarget);
    p.onSubmitted?.(p.controller.text);
  };

  const common = {
    className: inputClass,
    value: text,
    placeholder: p.placeholder,
    disabled: !enabled,
    ref,
    onChange,
    onKeyDown,
    enterKeyHint: p.action === 'enter' ? 'enter' : p.action,
    inputMode: inputModes[kind],
    autoCorrect: p.autocorrect ? 'on' : 'off',
    spellCheck: p.autocorrect,
    autoCapitalize: p.capitalization ?? 'none',
    autoComplete: autocompleteOf(p.autofillHints) ?? (p.autocorrect ? undefined : 'off'),
    ...fieldAria(ids, p.semanticsLabel),
  } as const;

  return (
    <QoInputBox hasError={p.hasError ?? false} disabled={!enabled}>
      {maxLines === 1 ? (
        <input type={inputTypes[kind] ?? 'text'} {...common} />
      ) : (
        <textarea
          {...common}
          rows={p.minLines ?? 1}
          style={
            {
              minHeight: `calc(${p.minLines ?? 1} * 1.45em + 24px)`,
              maxHeight: `calc(${maxLines} * 1.45em + 24px)`,
            } as CSSProperties
          }
        />
      )}
    </QoInputBox>
  );
}
