import type { ReactNode } from 'react';
import s from './settings.module.css';

/** A rounded, outlined card on the surface colour: a title, an optional subtitle, the body. */
export function SettingsCard({ title, subtitle, children }: { title: string; subtitle?: string | undefined; children?: ReactNode }) {
  return (
    <section className={s.card} aria-label={title}>
      <div className={s.cardHead}>
        <h2 className={s.cardTitle}>{title}</h2>
        {subtitle !== undefined && <p className={s.cardSubtitle}>{subtitle}</p>}
      </div>
      {children}
    </section>
  );
}
