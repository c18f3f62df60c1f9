import { createContext, type ReactNode, useContext, useId } from 'react';
import s from './qo_field.module.css';

/** What a kit input inside a `QoField` needs to name and describe itself. */
export interface FieldIds {
  readonly labelId: string;
  readonly noteId: string | undefined;
  readonly invalid: boolean;
}

const FieldContext = createContext<FieldIds | undefined>(undefined);

/** The enclosing field's ids, or none outside a `QoField`. */
export function useFieldIds(): FieldIds | undefined {
  return useContext(FieldContext);
}

/** A labelled input with its error or, failing that, its hint under it. */
export function QoField({
  label,
  error,
  hint,
  children,
}: {
  label: string;
  error?: string | null | undefined;
  hint?: string | null | undefined;
  children?: ReactNode;
}) {
  const id = useId();
  const hasError = error !== undefined && error !== null && error !== '';
  const note = hasError ? error : hint !== undefined && hint !== null && hint !== '' ? hint : undefined;
  const ids: FieldIds = {
    labelId: `${id}-label`,
    noteId: note === undefined ? undefined : `${id}-note`,
    invalid: hasError,
  };
  return (
    <div className={s.field}>
      <span className={s.label} id={ids.labelId}>
        {label}
      </span>
      <FieldContext.Provider value={ids}>{children}</FieldContext.Provider>
      {note !== undefined && (
        <span className={hasError ? s.error : s.hint} id={ids.noteId} role={hasError ? 'alert' : undefined}>
          {note}
        </span>
      )}
    </div>
  );
}

/** The ARIA attributes that tie an input to its field. */
export function fieldAria(ids: FieldIds | undefined, ownLabel: string | undefined): Record<string, string | boolean | undefined> {
  return {
    'aria-label': ownLabel,
    'aria-labelledby': ownLabel === undefined ? ids?.labelId : undefined,
    'aria-describedby': ids?.noteId,
    'aria-invalid': ids?.invalid ? true : undefined,
  };
}
