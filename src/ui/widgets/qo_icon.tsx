import type { CSSProperties } from 'react';
import type { QoIconGlyph } from '../theme/qo_icons';

/** An icon of the kit's one icon set, in the current text colour unless `color` is given. */
export function QoIcon({
  icon,
  size,
  color,
  className,
}: {
  icon: QoIconGlyph;
  size: number;
  color?: string | undefined;
  className?: string | undefined;
}) {
  const style: CSSProperties = { flex: 'none', display: 'block' };
  if (color !== undefined) style.color = color;
  return (
    <svg
      className={className}
      style={style}
      width={size}
      height={size}
      viewBox={icon.viewBox}
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      // static markup from the icon package, never from input
      // biome-ignore lint/security/noDangerouslySetInnerHtml: trusted package glyphs
      dangerouslySetInnerHTML={{ __html: icon.body }}
    />
  );
}
