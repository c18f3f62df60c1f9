import { LogoMark } from './logo_mark';
import s from './placeholders.module.css';

/** The mark with the product name, at the top of the sign-in pages. */
export function Logo() {
  return (
    <div className={s.logo}>
      <LogoMark size={36} />
      <div className={s.logoText}>
        <span className={s.name}>Quillora</span>
        <span className={s.by}>by Kestrovane</span>
      </div>
    </div>
  );
}
