import type { UserSearchHit } from '../../../api/models/contact_models';
import type { UserPublic } from '../../../api/models/user_models';
import type { Clock, TimerHandle } from '../../../core/clock';
import { ValueNotifier } from '../../../core/notifier';

/** What the search reads of the REST client. */
export interface UserSearchApi {
  searchUsers(query: string, opts: { abort?: AbortSignal }): Promise<readonly UserSearchHit[]>;
}

// the server is asked after a pause in typing
export const userSearchDebounceMs = 250;

/**
 * The user picker's server search: one request per typing pause. Every change of the text
 * aborts the request in flight, so the result of an older text can never show.
 */
export class UserSearch {
  readonly results = new ValueNotifier<readonly UserPublic[]>([]);
  /** The same finds with whether each is a contact. */
  readonly hits = new ValueNotifier<readonly UserSearchHit[]>([]);
  readonly searching = new ValueNotifier(false);
  readonly #api: UserSearchApi;
  readonly #clock: Clock;
  readonly #onUsers: (users: ReadonlyMap<string, UserPublic>) => void;
  #timer: TimerHandle | undefined;
  #current: AbortController | undefined;
  #disposed = false;

  constructor(api: UserSearchApi, clock: Clock, onUsers: (users: ReadonlyMap<string, UserPublic>) => void) {
    this.#api = api;
    this.#clock = clock;
    this.#onUsers = onUsers;
  }

  /** The field's text changed. */
  query(text: string): void {
    if (this.#disposed) return;
    this.#timer?.cancel();
    this.#timer = undefined;
    this.#abort();
    const q = text.trim();
    if ([...q].length < 2) {
      this.results.value = [];
      this.hits.value = [];
      this.searching.value = false;
      return;
    }
    this.searching.value = true;
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      void this.#run(q);
    }, userSearchDebounceMs);
  }

  async #run(q: string): Promise<void> {
    const ctl = new AbortController();
    this.#current = ctl;
    try {
      const hits = await this.#api.searchUsers(q, { abort: ctl.signal });
      if (this.#disposed || this.#current !== ctl) return;
      const users = new Map(hits.map((h) => [h.user.id, h.user]));
      this.#onUsers(users);
      this.hits.value = hits;
      this.results.value = hits.map((h) => h.user);
    } catch {
      // a failed search leaves the last results
    } finally {
      if (!this.#disposed && this.#current === ctl) {
        this.#current = undefined;
        this.searching.value = false;
      }
    }
  }

  #abort(): void {
    this.#current?.abort();
    this.#current = undefined;
  }

  dispose(): void {
    this.#disposed = true;
    this.#timer?.cancel();
    this.#timer = undefined;
    this.#abort();
  }
}
