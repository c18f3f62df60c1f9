/** Messages of one room were folded again or changed. */
export class MessagesChanged {
  constructor(
    readonly room: string,
    readonly ids: ReadonlySet<string>,
  ) {}

  toString(): string {
    return `MessagesChanged(${this.room}, {${[...this.ids].join(', ')}})`;
  }
}
