/** A store rule the user hit; the message is the Vietnamese text shown to them. */
export class ChatStoreError extends Error {
  override name = 'ChatStoreError';
}

export const notReadyText = 'Chưa sẵn sàng';
export const tooLongText = 'Nội dung quá dài';
export const notStoredText = 'Không lưu được tin nhắn';
