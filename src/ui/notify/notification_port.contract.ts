/*
 * Holds the behaviour expected of any NotificationPort, as cases registered through the runner it
 * is given. Each case gets its own rig from the factory, acts on the rig's port and, where
 * notifications are shown, reads the outcome through the rig, because the port has no call that
 * lists them.
 */
import { type ContractRunner, check, checkEqual } from '../../core/contract';
import type { NotificationPort, NotificationSpec } from './notification_port';

/** A port to test, a way to read what the user sees, and a permission already granted. */
export interface NotificationRig {
  readonly port: NotificationPort;
  /** The notifications shown now, in the order they were first shown. */
  visible(): Promise<Array<Pick<NotificationSpec, 'tag' | 'title' | 'body' | 'payload'>>>;
  /**
   * Releases what the rig holds; called once per case, after a failure too.
   */
  dispose(): Promise<void>;
}

/**
 * The id is 1 for each notification, so the cases show that the tag alone keeps them apart.
 */
function spec(tag: string, body: string): NotificationSpec {
  return { id: 1, tag, title: `Tiêu đề ${tag}`, body, payload: `room:${tag}`, channel: 'messages', sound: false, badge: 2 };
}

/** What every notification facility must do for the app's gateway. */
export function runNotificationPortContract(r: ContractRunner, make: () => Promise<NotificationRig>): void {
  // Wraps a case so that its rig is disposed in the finally block, even when a check throws.
  const withRig = (fn: (rig: NotificationRig) => Promise<void>) => async () => {
    const rig = await make();
    try {
      await fn(rig);
    } finally {
      await rig.dispose();
    }
  };

  r.it(
    'an app not launched by a tap gets no launch response, and allowed notifications read as enabled',
    withRig(async ({ port }) => {
      checkEqual(await port.init(() => {}), undefined);
      checkEqual(await port.areEnabled(), true);
    }),
  );

  r.it(
    'one notification per tag: a later one replaces it, another tag stands beside it',
    withRig(async (rig) => {
      await rig.port.init(() => {});
      await rig.port.show(spec('a', 'một'));
      await rig.port.show(spec('b', 'hai'));
      await rig.port.show(spec('a', 'ba'));
      const seen = await rig.visible();
      // Sorted before comparing: replacing "a" may move it behind "b", and the contract leaves
      // that order open.
      checkEqual(
        seen.map((n) => n.tag).sort(),
        ['a', 'b'],
        'tags shown',
      );
      checkEqual(seen.find((n) => n.tag === 'a'), { tag: 'a', title: 'Tiêu đề a', body: 'ba', payload: 'room:a' });
    }),
  );

  r.it(
    'cancelling a tag removes only its notification; an absent tag is no error',
    withRig(async (rig) => {
      await rig.port.init(() => {});
      await rig.port.show(spec('a', 'một'));
      await rig.port.show(spec('b', 'hai'));
      await rig.port.cancel(1, 'a');
      // Passes only if the call resolves; a rejection for an unknown tag would fail the case.
      await rig.port.cancel(1, 'không-có');
      const seen = await rig.visible();
      check(seen.length === 1 && seen[0]?.tag === 'b', `left: ${JSON.stringify(seen)}`);
    }),
  );
}
