import type { ReactNode } from 'react';
import { ValueNotifier } from '../../core/notifier';
import type { PlacePort } from './place_port';
import type { RootNavigator } from './root_navigator';
import type { ShellTab } from './shell_tab';
import type { TabBackPort } from './tab_back_port';

export type PendingJump = Readonly<{ roomId: string; messageId: string }>;

// Process-wide navigation state, shared by the shell, the room screen and the notifications.
export const rootNavigator = new ValueNotifier<RootNavigator | undefined>(undefined);
export const shellTab = new ValueNotifier<ShellTab>('chats');
export const pendingJump = new ValueNotifier<PendingJump | undefined>(undefined);
export const activeRoomId = new ValueNotifier<string | undefined>(undefined);
export const appInForeground = new ValueNotifier(true);
/** The system back of the shell's tabs, where the platform has one. */
export const tabBack = new ValueNotifier<TabBackPort | undefined>(undefined);
/** The memory of the user's place across a reload, where the platform has one. */
export const placePort = new ValueNotifier<PlacePort | undefined>(undefined);
/** Set by the root: builds the room screen for a room id and a message to jump to. */
export const roomScreenBuilder = new ValueNotifier<((roomId: string, jumpTo: string | undefined) => ReactNode) | undefined>(undefined);

export function roomRouteName(roomId: string): string {
  return '/r/' + roomId;
}

/** Pushes a full-screen page over the shell on the root stack; gives the page's result. */
export function pushPage<T = unknown>(page: ReactNode, opts: { name?: string } = {}): Promise<T | undefined> {
  const nav = rootNavigator.value;
  if (!nav) return Promise.resolve(undefined);
  return nav.push<T>(page, opts);
}

/**
 * Opens a room: an open room's screen stays (pages above it go, and it performs the jump);
 * otherwise everything down to the shell goes and one room screen is pushed. Completes when
 * the pushed screen is popped again.
 */
export async function openRoom(roomId: string, opts: { jumpTo?: string } = {}): Promise<void> {
  const nav = rootNavigator.value;
  const build = roomScreenBuilder.value;
  if (!nav || !build) return;
  const name = roomRouteName(roomId);
  if (activeRoomId.value === roomId) {
    if (opts.jumpTo !== undefined) pendingJump.value = { roomId, messageId: opts.jumpTo };
    nav.popUntil((r) => r.name === name);
    return;
  }
  nav.popToFirst();
  await nav.push(build(roomId, opts.jumpTo), { name });
}

/** Puts the room that was open before a reload back over the shell; its history entry is still there. */
export function reopenRoom(roomId: string): boolean {
  const nav = rootNavigator.value;
  const build = roomScreenBuilder.value;
  if (!nav || !build || nav.canPop()) return false;
  void nav.push(build(roomId, undefined), { name: roomRouteName(roomId), inHistory: true });
  return true;
}

/** Back to the shell on the given tab. */
export function openTab(tab: ShellTab): void {
  rootNavigator.value?.popToFirst();
  shellTab.value = tab;
}
