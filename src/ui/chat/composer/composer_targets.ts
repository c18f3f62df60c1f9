import { ValueNotifier } from '../../../core/notifier';
import type { MessageRec, ReplyRef } from '../../../store/records/message_rec';

export interface ComposerTarget {
  readonly reply: ReplyRef | undefined;
  readonly editing: MessageRec | undefined;
}

const none: ComposerTarget = Object.freeze({ reply: undefined, editing: undefined });

/**
 * A room's reply or edit target, shared by its room screen, composer and action sheet. Lives
 * for the process so a target survives leaving and reopening the room; never both at once.
 */
export class ComposerTargets extends ValueNotifier<ComposerTarget> {
  static #byRoom = new Map<string, ComposerTargets>();

  readonly roomId: string;

  private constructor(roomId: string) {
    super(none);
    this.roomId = roomId;
  }

  static of(roomId: string): ComposerTargets {
    let t = ComposerTargets.#byRoom.get(roomId);
    if (!t) {
      t = new ComposerTargets(roomId);
      ComposerTargets.#byRoom.set(roomId, t);
    }
    return t;
  }

  /** Forgets every room's targets, so none survives into another account. */
  static resetAll(): void {
    ComposerTargets.#byRoom.clear();
  }

  get reply(): ReplyRef | undefined {
    return this.value.reply;
  }

  get editing(): MessageRec | undefined {
    return this.value.editing;
  }

  setReply(reply: ReplyRef | undefined): void {
    this.value = { reply, editing: undefined };
  }

  setEditing(m: MessageRec | undefined): void {
    this.value = { reply: undefined, editing: m };
  }
}
