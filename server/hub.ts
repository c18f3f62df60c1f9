import { randomBytes } from 'node:crypto';
import type { Json, JsonMap } from '../src/protocol/json';

/**
 * What changed on the REST side. `userIds` names who should hear of it; the socket side
 * turns each into the push of the same "type".
 */
export type HubEvent =
  | { type: 'room.changed'; roomId: string; userIds: string[] }
  | { type: 'room.removed'; roomId: string; userIds: string[]; reason: string }
  | { type: 'contacts.changed'; userIds: string[] }
  /** These users may see one another now: each hears the presence of the others. */
  | { type: 'presence.shared'; userIds: string[] }
  /** `userId` is leaving for good; those who saw its presence until now hear it go offline. */
  | { type: 'presence.gone'; userId: string; userIds: string[] }
  | { type: 'contact.request'; userIds: string[]; request: JsonMap }
  | { type: 'user.updated'; userId: string; userIds: string[] }
  | { type: 'announcements.changed' }
  | { type: 'maintenance'; enabled: boolean; message: string }
  | { type: 'bot.event'; roomId: string; userIds: string[]; event: Json }
  | { type: 'session.revoked'; userId: string; sessionId: string; reason: string };

export type HubListener = (e: HubEvent) => void;

export type Ticket = { userId: string; sessionId: string };

const TICKET_TTL_MS = 30_000;

/** In-process bus between the REST routes and the signalling socket, plus one-time socket tickets. */
export class Hub {
  readonly #listeners = new Set<HubListener>();
  readonly #tickets = new Map<string, Ticket & { expiresAt: number }>();
  readonly #online = new Map<string, number>();

  constructor(private readonly now: () => number) {}

  subscribe(fn: HubListener): () => void {
    this.#listeners.add(fn);
    return () => this.#listeners.delete(fn);
  }

  publish(e: HubEvent): void {
    if (e.type === 'session.revoked') {
      // a ticket must not outlive the session it was issued to
      for (const [k, v] of this.#tickets) if (v.sessionId === e.sessionId) this.#tickets.delete(k);
    }
    for (const fn of [...this.#listeners]) {
      try {
        fn(e);
      } catch {
        // a listener's failure must not undo or block the change that was made
      }
    }
  }

  issueTicket(userId: string, sessionId: string): { ticket: string; expiresAt: number } {
    const t = this.now();
    for (const [k, v] of this.#tickets) if (v.expiresAt <= t) this.#tickets.delete(k);
    const ticket = randomBytes(24).toString('base64url');
    const expiresAt = t + TICKET_TTL_MS;
    this.#tickets.set(ticket, { userId, sessionId, expiresAt });
    return { ticket, expiresAt };
  }

  /** The ticket's owner, once; an unknown, used or expired ticket gives undefined. */
  consumeTicket(ticket: string): Ticket | undefined {
    const entry = this.#tickets.get(ticket);
    if (!entry) return undefined;
    this.#tickets.delete(ticket);
    if (entry.expiresAt <= this.now()) return undefined;
    return { userId: entry.userId, sessionId: entry.sessionId };
  }

  /** The socket side reports open connections per session, so session lists can show "online". */
  setSessionOnline(sessionId: string, online: boolean): void {
    const n = (this.#online.get(sessionId) ?? 0) + (online ? 1 : -1);
    if (n <= 0) this.#online.delete(sessionId);
    else this.#online.set(sessionId, n);
  }

  isSessionOnline(sessionId: string): boolean {
    return this.#online.has(sessionId);
  }
}
