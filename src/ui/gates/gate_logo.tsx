/** The app's mark for the gate screens until the kit's logo lands here. */
export function GateLogo({ size }: { size: number }) {
  // Drawn on a 48-unit grid that the view box scales to `size`: at 96 the 4-unit strokes come out
  // 8 pixels wide. The fill finds the gradient by its id, so the two must be renamed together.
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id="qo-gate-logo" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="var(--qo-bubble-me-start)" />
          <stop offset="1" stopColor="var(--qo-bubble-me-end)" />
        </linearGradient>
      </defs>
      <rect width="48" height="48" rx="14" fill="url(#qo-gate-logo)" />
      <circle cx="23" cy="22" r="10" fill="none" stroke="#fff" strokeWidth="4" />
      <path d="M29 28l7 7" stroke="#fff" strokeWidth="4" strokeLinecap="round" />
    </svg>
  );
}
