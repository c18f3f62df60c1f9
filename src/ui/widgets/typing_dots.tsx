import s from './placeholders.module.css';

/** Three dots rising in turn, for someone typing. */
export function TypingDots({ color, dotSize }: { color: string; dotSize: number }) {
  const dot = { width: dotSize, height: dotSize };
  return (
    <span className={s.dots} style={{ color, height: dotSize + 3 }} aria-hidden="true" data-testid="qo-typing-dots">
      <span className={s.dot} style={dot} />
      <span className={s.dot} style={dot} />
      <span className={s.dot} style={dot} />
    </span>
  );
}

/**
 * How far dot `i` (0..2) is lifted, 0..1, at `ms` into the animation: a 1,200-ms cycle, each dot
 * 150 ms behind the one before, rising for 360 ms, falling for 360 ms, resting for 480 ms.
 */
export function typingLift(ms: number, i: number): number {
  const v = (ms % 1200) / 1200;
  const p = (((v - 0.125 * i) % 1) + 1) % 1;
  if (p < 0.3) return p / 0.3;
  if (p < 0.6) return (0.6 - p) / 0.3;
  return 0;
}
