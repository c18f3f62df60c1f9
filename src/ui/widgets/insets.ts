/** Insets as left, top, right, bottom, in px. */
export type Insets = readonly [left: number, top: number, right: number, bottom: number];
