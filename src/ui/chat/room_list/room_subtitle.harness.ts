/*
 * Checks that the subtitle redraws both from its own timer and from presence changes, using a fake
 * clock so that 30 s pass at once.
 */
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { check, checkEqual, type ContractRunner } from '../../../core/contract';
import { FakeClock } from '../../../core/fake_clock';
import { testDirectory, testPresence, testRoom, testUser } from '../../../../test/fixtures/chat_test_fixture';
import { RoomSubtitle } from './room_subtitle';

/** Waits up to about 50 frames for React to draw what the condition looks for. */
async function until(cond: () => boolean, what: string): Promise<void> {
  // Needed because updates from the clock or the store are not flushed synchronously here, unlike
  // the first render.
  for (let i = 0; i < 50 && !cond(); i++) await new Promise((r) => requestAnimationFrame(r));
  check(cond(), what);
}

export function register(r: ContractRunner): void {
  r.it('moves from minutes to hours within 30 s without a presence change, and follows presence', async () => {
    const clock = new FakeClock(Date.UTC(2026, 5, 15, 12, 0, 0));
    const data = testDirectory('u-me', clock);
    data.mergeUsers(new Map([['u-an', testUser('u-an')]]));
    // Last seen 59 min 45 s ago, which shows as 59 minutes. Adding 30 s gives 60 min 15 s, so a
    // single redraw is enough to reach 1 hour.
    data.setPresence(testPresence('u-an', false, clock.now() - 59 * 60_000 - 45_000));
    const el = document.createElement('div');
    el.style.setProperty('--qo-success', 'rgb(80, 80, 80)');
    document.body.append(el);
    const root = createRoot(el);
    flushSync(() => root.render(createElement(RoomSubtitle, { room: testRoom('r1', 'direct', ['u-me', 'u-an']), data, me: 'u-me', clock })));
    try {
      checkEqual(el.textContent, 'Truy cập 59 phút trước');
      // A second pending timer would mean that something besides the redraw interval was
      // scheduled.
      checkEqual(clock.pending, 1, 'one redraw timer');
      await clock.advance(30_000);
      await until(() => el.textContent === 'Truy cập 1 giờ trước', `after 30 s: ${el.textContent}`);
      data.setPresence(testPresence('u-an', true));
      await until(() => el.textContent === 'Đang hoạt động', `online: ${el.textContent}`);
      const highlight = el.querySelector('[data-part="highlight"]');
      check(highlight, 'the highlight is drawn');
      checkEqual(getComputedStyle(highlight).color, 'rgb(80, 80, 80)', 'highlight colour');
    } finally {
      flushSync(() => root.unmount());
      el.remove();
    }
    // Must come after the unmount in the finally block, since the effect's cleanup is what cancels
    // the interval.
    checkEqual(clock.pending, 0, 'the redraw timer stops with the view');
  });
}
