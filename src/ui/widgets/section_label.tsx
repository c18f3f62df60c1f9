import type { Insets } from './insets';
import s from './placeholders.module.css';

/** A list caption in small capitals; Vietnamese marks stay on the capitals. */
export function SectionLabel({ text, padding }: { text: string; padding: Insets }) {
  const [l, t, r, b] = padding;
  return (
    <h3 className={s.section} style={{ padding: `${t}px ${r}px ${b}px ${l}px` }}>
      {text}
    </h3>
  );
}
