/*
 * Layout pieces shared by the gallery's sections: a titled block whose `id` yields both its test
 * id and its heading's id, two flex-style wrappers, and a callback that does nothing.
 */
import type { ReactNode } from 'react';
import s from './gallery.module.css';

/** One block of the gallery, screenshotted on its own by its test id. */
export function Section({ id, title, children }: { id: string; title: string; children?: ReactNode }) {
  // With id `fields` the test id is `gallery-fields` and the heading is `h-fields`, so an id may
  // be used once per page.
  return (
    <section className={s.section} data-testid={`gallery-${id}`} aria-labelledby={`h-${id}`}>
      <h2 className={s.heading} id={`h-${id}`}>
        {title}
      </h2>
      {children}
    </section>
  );
}

export function Row({ children }: { children?: ReactNode }) {
  return <div className={s.row}>{children}</div>;
}

export function Col({ children }: { children?: ReactNode }) {
  return <div className={s.col}>{children}</div>;
}

export const noop = () => {};
