/** The phases of an update, in this order. */
export const updatePhases = ['idle', 'checking', 'available', 'downloading', 'readyToInstall', 'installing', 'error'] as const;
export type UpdatePhase = (typeof updatePhases)[number];
