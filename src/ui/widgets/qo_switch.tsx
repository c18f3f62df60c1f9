import s from './qo_switch.module.css';

/** An on/off switch that shows `value`; it changes only when its caller passes the new value. */
export function QoSwitch({
  value,
  onChanged,
  label,
}: {
  value: boolean;
  onChanged: (next: boolean) => void;
  label?: string | undefined;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      className={`${s.target} ${value ? s.on : ''}`}
      onClick={() => onChanged(!value)}
    >
      <span className={s.track}>
        <span className={s.thumb} />
      </span>
    </button>
  );
}
