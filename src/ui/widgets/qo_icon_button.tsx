import type { CSSProperties } from 'react';
import type { QoIconGlyph } from '../theme/qo_icons';
import type { BtnVariant } from './qo_button';
import s from './qo_icon_button.module.css';
import { QoIcon } from './qo_icon';
import tip from './qo_tooltip.module.css';
import { alignTip } from './tooltip_align';

export interface QoIconButtonProps {
  icon: QoIconGlyph;
  onPressed: () => void;
  /** Tooltip and accessible name. */
  tooltip: string;
  variant: BtnVariant;
  /** The square tap box. */
  boxSize?: number | undefined;
  iconSize: number;
  /** Replaces the variant's foreground for the icon; any CSS colour. */
  color?: string | undefined;
}

/** A square icon-only button; assistive technology sees one button named by its tooltip. */
export function QoIconButton({ icon, onPressed, tooltip, variant, boxSize = 44, iconSize, color }: QoIconButtonProps) {
  const style: CSSProperties & Record<string, string | number> = { width: boxSize, height: boxSize };
  if (color !== undefined) style['--qo-btn-fg'] = color;
  return (
    <button
      type="button"
      className={[s.button, s[variant], tip.tip, color !== undefined ? s.custom : ''].join(' ')}
      style={style}
      aria-label={tooltip}
      data-tip={tooltip}
      onPointerEnter={alignTip}
      onFocus={alignTip}
      onClick={() => onPressed()}
    >
      <QoIcon icon={icon} size={iconSize} />
    </button>
  );
}
