import s from './spinner.module.css';

/** The busy indicator: an indeterminate ring with a 2.2-px stroke; `muted` unless `color` is given. */
export function Spinner({ size, color }: { size: number; color?: string | undefined }) {
  // the stroke stays 2.2 px at any size: the circle is drawn on a grid of `size` units
  const r = (size - 2.2) / 2;
  return (
    <svg
      className={s.spinner}
      style={color === undefined ? undefined : { color }}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label="Đang tải"
    >
      <circle className={s.arc} cx={size / 2} cy={size / 2} r={r} strokeWidth={2.2} pathLength={100} />
    </svg>
  );
}
