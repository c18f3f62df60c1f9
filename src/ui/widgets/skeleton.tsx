import s from './placeholders.module.css';

/** A pulsing block where content is still loading: a full-width bar, or a circle of `height`. */
export function Skeleton({ height, circle = false }: { height: number; circle?: boolean | undefined }) {
  return (
    <span
      className={`${s.skeleton} ${circle ? s.circle : ''}`}
      style={circle ? { width: height, height } : { height }}
      aria-hidden="true"
      data-testid="qo-skeleton"
    />
  );
}
