import s from './qo_text_button.module.css';
import { scaledPx } from '../theme/text_scale';

export interface QoTextButtonProps {
  label: string;
  onTap: () => void;
  /** Text colour; `accent` when none. Any CSS colour. */
  color?: string | undefined;
  /** CSS px at a text scale of 1. */
  fontSize: number;
  bold: boolean;
}

/** A link-like text action, at least 44 px high. */
export function QoTextButton({ label, onTap, color, fontSize, bold }: QoTextButtonProps) {
  return (
    <button
      type="button"
      className={s.button}
      style={{ fontSize: scaledPx(fontSize), fontWeight: bold ? 600 : 500, ...(color === undefined ? {} : { color }) }}
      onClick={() => onTap()}
    >
      {label}
    </button>
  );
}
