import s from './qo_text_button.module.css';

export interface QoTextButtonProps {
  label: string;
  onTap: () => void;
  /** Text colour; `accent` when none. Any CSS colour. */
  color?: string | undefined;
  fontSize: number;
  bold: boolean;
}

/** A link-like text action, at least 44 px high. */
export function QoTextButton({ label, onTap, color, fontSize, bold }: QoTextButtonProps) {
  return (
    <button
      type="button"
      className={s.button}
      style={{ fontSize, fontWeight: bold ? 600 : 500, ...(color === undefined ? {} : { color }) }}
      onClick={() => onTap()}
    >
      {label}
    </button>
  );
}
