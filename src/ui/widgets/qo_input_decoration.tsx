import type { ReactNode } from 'react';
import s from './qo_input.module.css';

/** The class of the kit's input outline: 12 radius, `border` or `danger`, 1.5-px focus ring. */
export function qoInputDecoration(hasError: boolean, soft = false): string {
  return [s.box, hasError ? s.error : '', soft ? s.soft : ''].join(' ');
}

/** The outline around one input with an optional start and end slot. */
export function QoInputBox({
  hasError = false,
  soft = false,
  disabled = false,
  prefix,
  suffix,
  children,
}: {
  hasError?: boolean | undefined;
  soft?: boolean | undefined;
  disabled?: boolean | undefined;
  prefix?: ReactNode;
  suffix?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className={`${qoInputDecoration(hasError, soft)} ${disabled ? s.disabled : ''}`}>
      {prefix !== undefined && prefix !== null && <span className={s.prefix}>{prefix}</span>}
      {children}
      {suffix !== undefined && suffix !== null && <span className={s.suffix}>{suffix}</span>}
    </div>
  );
}

export const inputClass = s.input;
