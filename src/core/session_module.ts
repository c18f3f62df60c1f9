/**
 * The lifecycle of a per-user module, driven only by the services owner: open (work that must
 * succeed before the user's services count as running), attach (handlers, listeners, timers)
 * and stop (undo attach, release per-user state, and with wipe delete the module's local data).
 * The owner never calls two of these concurrently for one module.
 *
 * `Services` and `User` are the services owner and the signed-in user model; modules name them.
 */
export interface SessionModule<Services = unknown, User = unknown> {
  open(services: Services, user: User): Promise<void>;
  /** May rely on modules earlier in the order; without them it logs a warning and does nothing. */
  attach(services: Services, user: User): Promise<void>;
  /** Must be safe for a module never opened or attached, and accept the empty user id. */
  stop(services: Services, userId: string, wipe: boolean): Promise<void>;
}

/** A module whose open does nothing; most modules do their work in attach. */
export abstract class SessionModuleBase<Services = unknown, User = unknown> implements SessionModule<Services, User> {
  open(_services: Services, _user: User): Promise<void> {
    return Promise.resolve();
  }

  abstract attach(services: Services, user: User): Promise<void>;

  abstract stop(services: Services, userId: string, wipe: boolean): Promise<void>;
}
