import type { ReactNode } from 'react';
import type { CallDirectory } from '../../call/call_deps';
import type { CallViewState } from '../../call/call_manager';
import type { ReceivedMedia } from '../../call/call_mesh';
import type { LocalStream, VideoRenderer } from '../../call/call_rtc';
import { callTexts, type CallToast } from '../../call/call_texts';
import type { CallSnapshot } from '../../api/models/call_models';
import type { EventStream, Listenable } from '../../core/listenable';

/** What the call screens read of and ask of the call manager. */
export interface CallScreenManager extends Listenable {
  readonly state: CallViewState;
  readonly toasts: EventStream<CallToast>;
  readonly callTitle: string;
  readonly frontCamera: boolean;
  readonly canSwitchCamera: boolean;
  readonly localMedia: LocalStream | null;
  readonly session: { readonly directory: CallDirectory } | null;
  rendererOf(key: string): VideoRenderer | undefined;
  remoteMedia(key: string): ReceivedMedia | undefined;
  setMinimized(flag: boolean): void;
  accept(): Promise<void>;
  reject(): void;
  hangup(): void;
  toggleMic(): void;
  toggleCam(): void;
  switchCamera(): void;
  setSpeaker(on: boolean): void;
  /** Puts an element playing call sound under the speaker choice; gives its release. */
  routeAudio?(element: unknown): () => void;
}

export type AvatarBuilder = (a: { id: string; name: string; size: number; square?: boolean; url?: string | null }) => ReactNode;

/** The directory while no one is signed in: nothing is known. */
export const emptyDirectory: CallDirectory = {
  me: undefined,
  userName: () => null,
  userAvatar: () => null,
  roomTitle: () => '',
  roomAvatar: () => null,
  roomType: () => null,
  subscribe: () => () => {},
};

/** Names, avatars and the title for the call views; made afresh on every redraw of the layer. */
export class CallUi {
  constructor(
    readonly manager: CallScreenManager,
    readonly directory: CallDirectory,
    readonly avatarBuilder: AvatarBuilder,
  ) {}

  get me(): string {
    return this.directory.me ?? '';
  }

  title(call: CallSnapshot | undefined): string {
    if (!call) return '';
    const t = this.manager.callTitle;
    if (t !== '') return t;
    const room = this.directory.roomTitle(call.roomId);
    if (room !== '') return room;
    return this.directory.userName(call.initiatorId) || callTexts.untitled;
  }

  nameOf(userId: string, fallback = '…'): string {
    return this.directory.userName(userId) || fallback;
  }

  avatarOf(userId: string): string | null {
    return this.directory.userAvatar(userId);
  }

  userAvatar(userId: string, size: number): ReactNode {
    return this.avatarBuilder({ id: userId, name: this.directory.userName(userId) || '?', url: this.avatarOf(userId), size });
  }
}
