import { useId } from 'react';
import { QoIcons } from '../theme/qo_icons';
import { QoIcon } from './qo_icon';
import { QoSheetScaffold } from './qo_sheet_scaffold';
import { showQoSheet } from './qo_sheet_stack';
import s from './qo_select.module.css';

/** One choice: its value and its label. */
export type SelectOption<T> = readonly [value: T, label: string];

/** The option a select box shows: the one whose value equals `value`, else the first. */
export function currentOption<T>(value: T, options: readonly SelectOption<T>[]): SelectOption<T> | undefined {
  return options.find((o) => Object.is(o[0], value)) ?? options[0];
}

/**
 * A select box whose options open in a sheet. It shows what its caller passes as `value`;
 * `onChanged` runs only for a pick that differs from it.
 */
export function QoSelect<T>({
  value,
  options,
  onChanged,
  label,
}: {
  value: T;
  options: readonly SelectOption<T>[];
  onChanged: (value: T) => void;
  /** The accessible name and the option sheet's title. */
  label: string;
}) {
  const currentId = useId();
  const current = currentOption(value, options);
  const open = async () => {
    const picked = await showQoSheet<SelectOption<T>>((sheet) => (
      <QoSheetScaffold
        title={label}
        padding={[8, 0, 8, 16]}
        body={
          <div className={s.options}>
            {options.map((o, i) => {
              const selected = Object.is(o[0], value);
              return (
                <button
                  // biome-ignore lint/suspicious/noArrayIndexKey: options are a fixed list
                  key={i}
                  type="button"
                  className={s.option}
                  aria-current={selected ? 'true' : undefined}
                  onClick={() => sheet.close(o)}
                >
                  <span>{o[1]}</span>
                  {selected && <QoIcon icon={QoIcons.check} size={20} />}
                </button>
              );
            })}
          </div>
        }
      />
    ));
    if (picked !== undefined && !Object.is(picked[0], value)) onChanged(picked[0]);
  };
  return (
    <button type="button" className={s.box} aria-label={label} aria-describedby={currentId} aria-haspopup="dialog" onClick={open}>
      <span className={s.current} id={currentId}>
        {current?.[1] ?? ''}
      </span>
      <QoIcon icon={QoIcons.expandMore} size={18} />
    </button>
  );
}
