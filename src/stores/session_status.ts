/** Session states in the order the root gate compares them: before `authed` is still loading, after it signed out. */
export const sessionStatuses = ['loading', 'authed', 'anon'] as const;
export type SessionStatus = (typeof sessionStatuses)[number];

export function statusRank(s: SessionStatus): number {
  return sessionStatuses.indexOf(s);
}
