/*
 * Exercises room and tab navigation against a real `RootNavigator`, with plain strings as pages so
 * that the stack can be compared directly. The navigator, the room builder and the active room are
 * module-level notifiers, which is why they are set before each test and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activeRoomId, openRoom, openTab, pendingJump, pushPage, rootNavigator, roomScreenBuilder, shellTab } from './nav_state';
import { RootNavigator } from './root_navigator';

describe('openRoom and openTab', () => {
  let nav: RootNavigator;
  beforeEach(() => {
    nav = new RootNavigator('gate');
    rootNavigator.value = nav;
    // Puts the jump target into the page string, so a test can see whether the builder received
    // it.
    roomScreenBuilder.value = (roomId, jumpTo) => `room ${roomId}${jumpTo ? ` @${jumpTo}` : ''}`;
  });
  afterEach(() => {
    rootNavigator.value = undefined;
    roomScreenBuilder.value = undefined;
    activeRoomId.value = undefined;
    pendingJump.value = undefined;
    shellTab.value = 'chats';
  });

  it('does nothing before the navigator or the room builder exists', async () => {
    roomScreenBuilder.value = undefined;
    await openRoom('r1');
    expect(nav.depth).toBe(0);
  });

  it('the open room with a message pops the pages above it and leaves the jump to its screen', async () => {
    // Not awaited: the promise of a newly opened room settles only once its page is popped, so
    // waiting here would hang.
    void openRoom('r1');
    // No real screen is mounted to report itself, so the test marks the room as active by hand.
    activeRoomId.value = 'r1';
    void pushPage('info', { name: '/r/r1/info' });
    // Depth counts the pages above the root: the room and its info page make 2.
    expect(nav.depth).toBe(2);
    await openRoom('r1', { jumpTo: 'm9' });
    expect(nav.routes.map((r) => r.page)).toEqual(['gate', 'room r1']);
    // The existing screen is kept rather than rebuilt, so the message id travels through
    // `pendingJump` instead of the builder.
    expect(pendingJump.value).toEqual({ roomId: 'r1', messageId: 'm9' });
  });

  it('the open room without a message only pops the pages above it', async () => {
    void openRoom('r1');
    activeRoomId.value = 'r1';
    void pushPage('info');
    await openRoom('r1');
    expect(nav.routes.map((r) => r.page)).toEqual(['gate', 'room r1']);
    expect(pendingJump.value).toBeUndefined();
  });

  it('another room pops everything down to the shell first, so one room screen is ever stacked', async () => {
    void openRoom('r1');
    activeRoomId.value = 'r1';
    void pushPage('settings');
    const done = openRoom('r2', { jumpTo: 'm1' });
    expect(nav.routes.map((r) => r.page)).toEqual(['gate', 'room r2 @m1']);
    expect(nav.top.name).toBe('/r/r2');
    let finished = false;
    void done.then(() => {
      finished = true;
    });
    // Lets queued promise callbacks run, so that `finished` would already be true if the promise
    // had settled too early.
    await Promise.resolve();
    expect(finished).toBe(false);
    nav.pop();
    await done;
    expect(finished).toBe(true);
  });

  it('openTab returns to the shell on that tab', () => {
    void pushPage('settings');
    void pushPage('section');
    openTab('contacts');
    expect(nav.depth).toBe(0);
    expect(shellTab.value).toBe('contacts');
  });
});
