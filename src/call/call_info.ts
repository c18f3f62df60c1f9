/** What the incoming-call notification shows. */
export interface IncomingCallInfo {
  readonly callId: string;
  readonly title: string;
  readonly body: string;
}

/** What the ongoing-call service shows; `answeredAtMs` is local wall-clock time. */
export interface OngoingCallInfo {
  readonly callId: string;
  readonly title: string;
  readonly outgoing: boolean;
  readonly video: boolean;
  readonly answeredAtMs: number | null;
}

export function sameOngoing(a: OngoingCallInfo | null, b: OngoingCallInfo | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.callId === b.callId && a.title === b.title && a.outgoing === b.outgoing && a.video === b.video && a.answeredAtMs === b.answeredAtMs
  );
}
