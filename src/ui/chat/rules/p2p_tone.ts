/** The tone of a room's P2P status pill. */
export const p2pTones = ['neutral', 'success', 'warning'] as const;
export type P2PTone = (typeof p2pTones)[number];

/** Foreground and background token of each tone. */
export const p2pToneColors: Readonly<Record<P2PTone, { readonly fg: string; readonly bg: string }>> = Object.freeze({
  neutral: { fg: 'var(--qo-muted)', bg: 'var(--qo-surface2)' },
  success: { fg: 'var(--qo-success)', bg: 'var(--qo-success-soft)' },
  warning: { fg: 'var(--qo-warn-text)', bg: 'var(--qo-warn-bg)' },
});
