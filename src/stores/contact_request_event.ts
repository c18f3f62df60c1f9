/** An incoming contact request. */
export class ContactRequestEvent {
  readonly displayName: string;

  constructor(displayName: string) {
    this.displayName = displayName;
    Object.freeze(this);
  }

  /** The text of the local notification. */
  get notificationBody(): string {
    return `${this.displayName} muốn thêm bạn vào danh bạ`;
  }

  /** The text of the in-app toast. */
  get toastText(): string {
    return `${this.displayName} muốn kết nối với bạn`;
  }
}
