/** The room screen's handle on its message list; jumps do nothing while no list is attached. */
export class MessageListController {
  #jump: ((messageId: string) => Promise<void>) | undefined;

  attach(jump: (messageId: string) => Promise<void>): () => void {
    this.#jump = jump;
    return () => {
      if (this.#jump === jump) this.#jump = undefined;
    };
  }

  get attached(): boolean {
    return this.#jump !== undefined;
  }

  jumpTo(messageId: string): Promise<void> {
    return this.#jump?.(messageId) ?? Promise.resolve();
  }
}
