/*
 * Pins down the order of the tabs, their accessible names and the keyboard movement between them,
 * for the horizontal bar as well as the vertical rail.
 */
import { expect, it } from 'vitest';
import { tabA11yName, tabByKey, tabSpecs } from './shell_tabs';

it('the five tabs in their order', () => {
  expect(tabSpecs.map((t) => t.label)).toEqual(['Tin nhắn', 'Danh bạ', 'Công việc', 'Cuộc gọi', 'Cài đặt']);
});

// The count is spoken in full, with no cap at 99, and a zero is left out of the name.
it.each([
  [150, 'Tin nhắn, 150'],
  [1, 'Tin nhắn, 1'],
  [0, 'Tin nhắn'],
])('with %s unread the chats tab is named %j', (count, name) => {
  expect(tabA11yName('Tin nhắn', count)).toBe(name);
});

// Wrapping in numbers: settings is index 4, so right gives (4 + 1) % 5 = 0, chats; left from chats
// gives (0 - 1 + 5) % 5 = 4, settings.
it.each([
  ['chats', 'ArrowRight', 'contacts'],
  ['settings', 'ArrowRight', 'chats'],
  ['chats', 'ArrowLeft', 'settings'],
  ['tasks', 'ArrowLeft', 'contacts'],
  ['tasks', 'Home', 'chats'],
  ['tasks', 'End', 'settings'],
  ['tasks', 'Enter', undefined],
] as const)('from %s the key %s selects %s', (from, key, to) => {
  expect(tabByKey(from, key)).toBe(to);
});

// The rail swaps the arrow axis, so left and right select nothing there, while Home and End work
// in both layouts.
it.each([
  ['chats', 'ArrowDown', 'contacts'],
  ['chats', 'ArrowUp', 'settings'],
  ['chats', 'ArrowRight', undefined],
  ['tasks', 'End', 'settings'],
] as const)('on the rail, from %s the key %s selects %s', (from, key, to) => {
  expect(tabByKey(from, key, true)).toBe(to);
});

it('the bar leaves the up and down arrows alone', () => {
  expect(tabByKey('chats', 'ArrowDown')).toBeUndefined();
});
