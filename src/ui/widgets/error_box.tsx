import s from './boxes.module.css';

/** A form-wide error, announced when it appears. */
export function ErrorBox({ text }: { text: string }) {
  return (
    <div className={s.error} role="alert">
      {text}
    </div>
  );
}
