/** What a message row may ask of the room screen around it. */
export interface MessageHost {
  openProfile(userId: string): void;
  jumpTo(messageId: string): void;
}
