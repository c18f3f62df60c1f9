import type { MessageRec } from '../../../store/records/message_rec';

/** What a message row may ask of the room screen around it. */
export interface MessageHost {
  openProfile(userId: string): void;
  jumpTo(messageId: string): void;
  /** The action sheet of a message; `status` is the delivery label of the viewer's own one. */
  openActions?(message: MessageRec, status: string | undefined): void;
  /** Makes the message the composer's reply target. */
  reply?(message: MessageRec): void;
  /** Toggles the viewer's reaction on the message. */
  react?(message: MessageRec, emoji: string): void;
}
