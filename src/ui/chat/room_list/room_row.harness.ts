/*
 * Checks RoomRow and P2PChip in a real document, with a fake clock for time. The first test
 * renders one mounted row repeatedly with changed props, going from call to typing to preview,
 * then to muted and to no state. The second follows a tip from the tap to its timeout. Both mount
 * their own element and remove it in a finally block, so a failed check leaves nothing in the page
 * for the next test.
 */
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Room } from '../../../api/models/room_models';
import { check, checkEqual, type ContractRunner } from '../../../core/contract';
import { FakeClock } from '../../../core/fake_clock';
import { RoomStateRec } from '../../../store/records/room_state_rec';
import type { AppScopeValue } from '../../state/app_scope_value';
import { testDirectory, testUser } from '../../../../test/fixtures/chat_test_fixture';
import { P2PChip } from './p2p_chip';
import { RoomRow, type RoomRowProps } from './room_row';

/** Waits up to about 50 frames for React to draw what the condition looks for. */
async function until(cond: () => boolean, what: string): Promise<void> {
  // The condition is tested before each frame, so one that already holds costs no wait. After the
  // last frame it is tested once more by the check, which reports `what` on failure.
  for (let i = 0; i < 50 && !cond(); i++) await new Promise((r) => requestAnimationFrame(r));
  check(cond(), what);
}

/**
 * The element has to be attached to the document, because the tests read computed styles, which a
 * detached element does not provide.
 */
function mount(): { el: HTMLElement; render(view: ReturnType<typeof createElement>): void; done(): void } {
  const el = document.createElement('div');
  el.style.width = '390px';
  // Two distinct colours replace the theme here, so the computed background tells the primary tone
  // from the muted one.
  el.style.setProperty('--qo-accent', 'rgb(1, 2, 3)');
  el.style.setProperty('--qo-muted', 'rgb(4, 5, 6)');
  document.body.append(el);
  const root = createRoot(el);
  return {
    el,
    // Flushing synchronously means the DOM is up to date when this returns, so a check may follow
    // on the next line.
    render: (view) => flushSync(() => root.render(view)),
    done: () => {
      flushSync(() => root.unmount());
      el.remove();
    },
  };
}

/**
 * The member ids match the users merged into the directory by the test, which is how typing and
 * preview lines find their names.
 */
function group(): Room {
  return Room.fromJson({
    id: 'g1',
    type: 'group',
    name: 'Vận hành',
    status: 'active',
    settings: {},
    updatedAt: '2026-06-15T08:00:00Z',
    members: ['u-me', 'u-an', 'u-binh'].map((userId) => ({ userId, role: 'member', joinedAt: '2026-01-01T00:00:00Z' })),
  });
}

export function register(r: ContractRunner): void {
  r.it('a running call wins over typing; typing wins over the preview; mentions and muted counts are marked', async () => {
    const clock = new FakeClock(Date.UTC(2026, 5, 15, 12, 0, 0));
    const data = testDirectory('u-me', clock);
    data.mergeUsers(
      new Map([
        ['u-an', testUser('u-an', { displayName: 'Nguyễn An' })],
        ['u-binh', testUser('u-binh', { displayName: 'Trần Bình' })],
      ]),
    );
    const state = new RoomStateRec({ room: 'g1', lastTs: clock.now(), lastAuthor: 'u-an', lastPreview: 'chào cả nhà', unread: 3, mentions: 1 });
    // An empty scope is enough: the row touches it just in its tap and menu handlers, and this
    // test triggers neither.
    const base: RoomRowProps = {
      room: group(),
      state,
      scope: {} as AppScopeValue,
      data,
      me: 'u-me',
      typers: ['u-an', 'u-me', 'u-binh'],
      callRunning: true,
      botDirect: false,
      muted: false,
    };
    const m = mount();
    try {
      m.render(createElement(RoomRow, base));
      check(m.el.textContent?.includes('Đang có cuộc gọi'), `call line: ${m.el.textContent}`);
      check(!m.el.textContent?.includes('đang soạn tin'), 'no typing line during a call');
      m.render(createElement(RoomRow, { ...base, callRunning: false }));
      // Three ids are typing, but the expected line names two: `u-me` is the signed-in user and is
      // left out.
      await until(() => m.el.textContent?.includes('An, Bình đang soạn tin') === true, `typing line: ${m.el.textContent}`);
      m.render(createElement(RoomRow, { ...base, callRunning: false, typers: [] }));
      await until(() => m.el.textContent?.includes('An: chào cả nhà') === true, `preview: ${m.el.textContent}`);
      check(m.el.querySelector('[aria-label="Có người nhắc đến bạn"]'), 'the mention mark');
      // The span around the badge has the same text as the badge itself. Matches come in document
      // order, so the last one is the innermost, whose background is then checked.
      const count = [...m.el.querySelectorAll('span')].filter((s) => s.textContent === '3').at(-1);
      check(count, 'the unread count');
      checkEqual(getComputedStyle(count).backgroundColor, 'rgb(1, 2, 3)', 'the count in the primary tone');
      m.render(createElement(RoomRow, { ...base, callRunning: false, typers: [], muted: true }));
      check(m.el.querySelector('[aria-label="Đã tắt thông báo"]'), 'the muted bell');
      const mutedCount = [...m.el.querySelectorAll('span')].filter((s) => s.textContent === '3').at(-1);
      check(mutedCount, 'the unread count of the muted room');
      checkEqual(getComputedStyle(mutedCount).backgroundColor, 'rgb(4, 5, 6)', 'a muted room counts in the muted tone');
      // Without a state the unread and mention counts fall back to 0, and the preview gives way to
      // the text for a new group.
      m.render(createElement(RoomRow, { ...base, callRunning: false, typers: [], state: undefined }));
      await until(() => m.el.textContent?.includes('Nhóm mới') === true, `no state: ${m.el.textContent}`);
      check(!m.el.querySelector('[aria-label="Có người nhắc đến bạn"]'), 'no mention mark without a state');
    } finally {
      m.done();
    }
  });

  r.it('the P2P chip explains itself on a tap for 5 s', async () => {
    const clock = new FakeClock();
    const m = mount();
    try {
      m.render(createElement(P2PChip, { info: { label: 'P2P 1/2', tooltip: 'Đã nối trực tiếp 1/2 thành viên', tone: 'warning' }, clock }));
      const pill = m.el.querySelector('button');
      check(pill, 'the pill is a button');
      checkEqual(pill.textContent, 'P2P 1/2');
      check(!m.el.querySelector('[role="tooltip"]'), 'no tip before a tap');
      // Flushing the click lets the next line find the tip without waiting for a frame.
      flushSync(() => pill.click());
      checkEqual(m.el.querySelector('[role="tooltip"]')?.textContent, 'Đã nối trực tiếp 1/2 thành viên');
      // The two steps add up to 5000 ms, so they pin the limit from both sides: open at 4999,
      // closed at 5000.
      await clock.advance(4999);
      check(m.el.querySelector('[role="tooltip"]'), 'still shown just before 5 s');
      await clock.advance(1);
      await until(() => !m.el.querySelector('[role="tooltip"]'), 'gone after 5 s');
    } finally {
      m.done();
    }
  });
}
