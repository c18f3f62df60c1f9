/*
 * Draws the mark as inline SVG with fixed colours, scaled from a 48-unit box and hidden from
 * assistive technology.
 */
import { useId } from 'react';

/** The app's mark: a speech bubble with two linked dots on a blue square, the same in both themes. */
export function LogoMark({ size }: { size: number }) {
  // The fill finds its gradient by document-wide id. With a fixed id, several marks on one page
  // would all point at the first match, so each instance makes its own.
  const gradient = `${useId()}-g`;
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" aria-hidden="true" focusable="false" style={{ flex: 'none', display: 'block' }}>
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#5B6CFF" />
          <stop offset="1" stopColor="#2F86F6" />
        </linearGradient>
      </defs>
      <rect width="48" height="48" rx="14" fill={`url(#${gradient})`} />
      <path
        d="M14 13.5H34A5.5 5.5 0 0 1 39.5 19V28.5A5.5 5.5 0 0 1 34 34H24.8L18.5 39.2V34H14A5.5 5.5 0 0 1 8.5 28.5V19A5.5 5.5 0 0 1 14 13.5Z"
        fill="#FFFFFF"
      />
      <circle cx="18.6" cy="23.8" r="2.8" fill="#4458F3" />
      <circle cx="29.4" cy="23.8" r="2.8" fill="#2F86F6" />
      <path d="M21.6 23.8H22.8M25 23.8H26.2" stroke="#6B7BFF" strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  );
}
