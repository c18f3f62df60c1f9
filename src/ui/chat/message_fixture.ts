// Messages for the message rules' tests, in Node and in the browser harness alike.
import { Attachment, type AttachmentInit, MessageRec, type MessageRecInit, TaskState, type TaskStateInit } from '../../store/message_rec';

/**
 * The spread comes last, so given fields replace the defaults. The id has no default: the caller
 * must choose it.
 */
export function testMessage(init: Partial<MessageRecInit> & { id: string }): MessageRec {
  return new MessageRec({
    room: 'r1',
    author: 'u-an',
    ts: 1_750_000_000_000,
    type: 'msg',
    text: '',
    mentions: [],
    att: [],
    fileIds: [],
    assignees: [],
    ...init,
  });
}

/**
 * The default sha256 is "ab" 32 times, 64 characters, the length of a SHA-256 digest in hex.
 */
export function testAttachment(init: Partial<AttachmentInit> = {}): Attachment {
  return new Attachment({ fileId: 'f1', name: 'a.png', mime: 'image/png', size: 1000, sha256: 'ab'.repeat(32), kind: 'image', ...init });
}

/**
 * Unfinished and unassigned unless init says otherwise.
 */
export function testTask(init: Partial<TaskStateInit> = {}): TaskState {
  return new TaskState({ title: 'Việc', assignees: [], ...init });
}
