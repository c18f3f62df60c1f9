/** The custom property that carries the text scale; font sizes read it with 1 as fallback. */
export const textScaleVar = '--qo-text-scale';
export const minTextScale = 0.85;
export const maxTextScale = 1.3;
/** The browser's text size at 100 %, CSS px. */
const defaultTextPx = 16;

/** The scale drawn for a system text scale: kept within 0.85 ..= 1.3, so 200 % draws at 130 %. */
export function clampTextScale(system: number): number {
  if (!Number.isFinite(system) || system <= 0) return 1;
  return Math.min(maxTextScale, Math.max(minTextScale, system));
}

/** A font size of `px` at 100 %, following the text scale. */
export function scaledPx(px: number): string {
  return `calc(${px}px * var(${textScaleVar}, 1))`;
}

/**
 * Takes the user's text size from the browser (its default font size, which "medium" names) as
 * the system text scale and keeps the page's scale on it while the page lives. Returns the stop.
 */
export function followTextScale(doc: Document = document): () => void {
  const probe = doc.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:absolute;top:0;left:0;width:1em;height:0;overflow:hidden;visibility:hidden;pointer-events:none;font-size:medium';
  doc.body.appendChild(probe);
  const apply = () => {
    const px = Number.parseFloat(getComputedStyle(probe).fontSize);
    doc.documentElement.style.setProperty(textScaleVar, String(clampTextScale(px / defaultTextPx)));
  };
  apply();
  // a change of the browser's setting resizes the probe, whose width is 1em
  const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(apply) : undefined;
  ro?.observe(probe);
  return () => {
    ro?.disconnect();
    probe.remove();
  };
}
