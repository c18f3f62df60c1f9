/** The user's choice for call video quality, in this order. */
export const callDataSaverValues = ['auto', 'on', 'off'] as const;
export type CallDataSaver = (typeof callDataSaverValues)[number];
