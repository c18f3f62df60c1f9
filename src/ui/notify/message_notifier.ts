/*
 * Turns batches of fresh messages from the open chat store into notifications or a chime.
 * Attaching subscribes to two values: the scope's store, whose change moves the fresh-message
 * subscription along, and the active room, whose change cancels that room's notification. Each
 * batch is judged by noticesFor against the state of that moment, then leads to one chime in the
 * foreground or one showMessage call per notice in the background. Detaching releases the
 * subscriptions and the player.
 */
import { UtcTime } from '../../api/models/utc_time';
import { type Clock, systemClock } from '../../core/clock';
import type { Watchable } from '../../core/listenable';
import type { Unsubscribe, ValueNotifier } from '../../core/notifier';
import { serverNow } from '../../core/server_clock';
import type { ChatStore } from '../../store/chat_store';
import type { FreshMessages } from '../../store/fresh_messages';
import { totalUnread } from '../../store/total_unread';
import type { ContactRequestEvent } from '../../stores/contact_request_event';
import type { DataStore } from '../../stores/data_store';
import type { AppScopeValue } from '../state/app_scope_value';
import { activeRoomId, appInForeground } from '../state/nav_state';
import type { LocalNotifications } from './local_notifications';
import type { MessageSound } from './message_sound';
import { noticesFor } from './notices_for';

/** What the notifier reads of the app scope. */
export type NotifierScope = Pick<AppScopeValue, 'chatStore'> & {
  readonly services: { readonly session: { readonly user: { readonly id: string; readonly settings: Readonly<Record<string, unknown>> } | undefined }; readonly data: DataStore };
};

/**
 * A part left out falls back to the app-wide navigation state, the system clock or the server
 * clock. The two clocks are separate because message age is judged on server time, mutes and the
 * badge on local time.
 */
export interface MessageNotifierOptions {
  readonly activeRoom?: ValueNotifier<string | undefined>;
  readonly foreground?: Watchable<boolean>;
  readonly clock?: Pick<Clock, 'now'>;
  readonly serverNow?: () => number;
}

/**
 * Tells the user of messages other devices deliver: a notification per room while the app is
 * in the background, the chime while it is in front. Follows whichever chat store is open.
 */
export class MessageNotifier {
  readonly #notifications: Pick<LocalNotifications, 'showMessage' | 'showContactRequest' | 'cancelRoom'>;
  readonly #sound: MessageSound;
  readonly #activeRoom: ValueNotifier<string | undefined>;
  readonly #foreground: Watchable<boolean>;
  readonly #clock: Pick<Clock, 'now'>;
  readonly #serverNow: () => number;
  #scope: NotifierScope | undefined;
  /**
   * Kept to recognise a repeated attach with the same notifier, which must not subscribe twice.
   */
  #storeNotifier: Watchable<ChatStore | undefined> | undefined;
  /**
   * The store the fresh-message subscription belongs to; comparing against it avoids needless
   * resubscribing.
   */
  #store: ChatStore | undefined;
  #freshSub: Unsubscribe | undefined;
  #storeSub: Unsubscribe | undefined;
  #activeSub: Unsubscribe | undefined;

  constructor(notifications: Pick<LocalNotifications, 'showMessage' | 'showContactRequest' | 'cancelRoom'>, sound: MessageSound, opts: MessageNotifierOptions = {}) {
    this.#notifications = notifications;
    this.#sound = sound;
    this.#activeRoom = opts.activeRoom ?? activeRoomId;
    this.#foreground = opts.foreground ?? appInForeground;
    this.#clock = opts.clock ?? systemClock;
    this.#serverNow = opts.serverNow ?? serverNow;
  }

  /** Binds to the scope; follows its store notifier, rebinding only when that is another one. */
  attach(scope: NotifierScope): void {
    // Stored before the early return, so even a repeated attach makes later batches read the
    // newest session and data.
    this.#scope = scope;
    if (this.#storeNotifier === scope.chatStore) return;
    this.#storeSub?.();
    this.#activeSub?.();
    this.#storeNotifier = scope.chatStore;
    this.#storeSub = scope.chatStore.subscribe(() => this._onStore());
    // opening a room clears its notification
    this.#activeSub = this.#activeRoom.subscribe(() => {
      const id = this.#activeRoom.value;
      // No open room means there is nothing to clear.
      if (id !== undefined) void this.#notifications.cancelRoom(id);
    });
    // Takes up a store that is already open, without waiting for the notifier to change.
    this._onStore();
  }

  /**
   * Forgetting the store notifier matters as much as unsubscribing: a later attach with the same
   * scope would otherwise return early and stay deaf. A batch already being handled runs on, since
   * it holds its own scope and store.
   */
  async detach(): Promise<void> {
    this.#storeSub?.();
    this.#activeSub?.();
    this.#freshSub?.();
    this.#storeSub = this.#activeSub = this.#freshSub = undefined;
    this.#storeNotifier = undefined;
    this.#store = undefined;
    this.#scope = undefined;
    await this.#sound.dispose();
  }

  showContactRequest(e: ContactRequestEvent): Promise<void> {
    return this.#notifications.showContactRequest(e.notificationBody);
  }

  /**
   * Moves the subscription to the current store, releasing the old one first so that two stores
   * are not heard at once. An undefined store only releases.
   */
  _onStore(): void {
    const store = this.#storeNotifier?.value;
    if (store === this.#store) return;
    this.#freshSub?.();
    this.#freshSub = undefined;
    this.#store = store;
    if (store) this.#freshSub = store.changes.freshMessages.listen((f) => void this._onFresh(f));
  }

  /**
   * Everything up to the notices runs without an await, so user, settings, open room and
   * foreground all belong to the same moment.
   */
  async _onFresh(batch: FreshMessages): Promise<void> {
    const scope = this.#scope;
    const store = this.#store;
    if (!scope || !store || batch.source.local) return;
    const user = scope.services.session.user;
    if (!user) return;
    const settings = user.settings as Record<string, never>;
    const inForeground = this.#foreground.value;
    const data = scope.services.data;
    const notices = noticesFor(batch.messages, {
      activeRoomId: this.#activeRoom.value,
      data,
      inForeground,
      myId: user.id,
      settings,
      serverNowMs: this.#serverNow(),
      localNowMs: this.#clock.now(),
    });
    if (notices.length === 0) return;
    // Only an explicit false turns the sound off; a missing setting counts as on.
    const sound = settings['notifySound'] !== false;
    // However many notices the batch has, the foreground gets a single play. The desktop setting
    // is checked further down and so does not affect the chime.
    if (inForeground) {
      if (sound) await this.#sound.play();
      return;
    }
    if (settings['notifyDesktop'] === false) return;
    let badge: number | undefined;
    try {
      // Counted once for the whole batch. If the room states cannot be read, the notifications
      // still go out, just without a count.
      badge = totalUnread((await store.roomStates()).values(), data, UtcTime.fromEpochMs(Math.floor(this.#clock.now())));
    } catch {
      badge = undefined;
    }
    // Shown one after another in batch order, so when two notices share a room the later message
    // is the one left standing.
    for (const n of notices) await this.#notifications.showMessage(n.roomId, n.title, n.body, sound, badge);
  }
}
