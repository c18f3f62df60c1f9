/*
 * Checks that reply and edit targets do not outlive the account that set them, using a small
 * stand-alone session that the test drives by hand.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../../core/notifier';
import { ReplyRef } from '../../../store/records/message_rec';
import { testMessage } from '../../../../test/fixtures/message_fixture';
import { bindComposerTargets } from './bind_composer_targets';
import { ComposerTargets } from './composer_targets';

/** A session whose user the test sets, telling its listeners as the session store does. */
function session(first: string | undefined) {
  const changed = new Emitter<void>();
  const s = {
    user: first === undefined ? undefined : { id: first },
    subscribe: (l: () => void) => changed.listen(l),
    set(id: string | undefined) {
      // The user changes before the listeners are told, since the binding reads session.user
      // inside its callback.
      s.user = id === undefined ? undefined : { id };
      changed.emit();
    },
  };
  return s;
}

describe('bindComposerTargets', () => {
  it('a reply or edit target of one account is gone once it signs out; other changes keep them', () => {
    const s = session('u-an');
    const stop = bindComposerTargets(s);
    ComposerTargets.of('r1').setReply(new ReplyRef('m1', 'u-ha', 'chào'));
    ComposerTargets.of('r2').setEditing(testMessage({ id: 'm2', room: 'r2' }));
    s.set('u-an'); // the same user, refreshed
    expect(ComposerTargets.of('r1').reply?.id).toBe('m1');
    // The reset happens on this step. The next one goes from nobody to a user, which the binding
    // only notes down.
    s.set(undefined);
    s.set('u-binh');
    expect(ComposerTargets.of('r1').reply).toBeUndefined();
    expect(ComposerTargets.of('r2').editing).toBeUndefined();
    ComposerTargets.of('r1').setReply(new ReplyRef('m3', 'u-an', 'b'));
    // No signed-out step in between: a different id alone has to clear the targets.
    s.set('u-chi'); // one account straight after another
    expect(ComposerTargets.of('r1').reply).toBeUndefined();
    // ComposerTargets is shared through its static methods, so a binding left in place could clear
    // targets for later tests.
    stop();
  });
});
