import type { Unsubscribe } from '../../core/notifier';
import type { MessageNotifier, NotifierScope } from './message_notifier';

/** Attaches the notifier to the app scope and gives incoming contact requests their notification. */
export function bindMessageNotifier(notifier: MessageNotifier, scope: NotifierScope): Unsubscribe {
  notifier.attach(scope);
  const stop = scope.services.data.contactRequestEvents.listen((e) => void notifier.showContactRequest(e));
  return () => {
    stop();
    void notifier.detach();
  };
}
