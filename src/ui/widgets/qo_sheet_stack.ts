import type { ReactNode } from 'react';
import { ValueNotifier } from '../../core/notifier';

/** What a sheet's content may do with its sheet. */
export interface SheetHandle<T> {
  /** Closes the sheet with a result; no argument closes it with none. */
  close(value?: T): void;
  readonly dismissible: boolean;
  /** The id to give the sheet's title, which names the dialog. */
  readonly titleId: string;
}

export interface SheetEntry {
  readonly id: number;
  readonly dismissible: boolean;
  /** False for a sheet that only its own buttons may close (Escape too leaves it open). */
  readonly escapable: boolean;
  readonly build: (sheet: SheetHandle<unknown>) => ReactNode;
  readonly handle: SheetHandle<unknown>;
  /** Set by the host while the dialog is shown. */
  dialog: HTMLDialogElement | undefined;
  closing: boolean;
  result: unknown;
}

/** The open sheets, oldest first; drawn by `QoSheetHost`. */
class SheetStack {
  readonly entries = new ValueNotifier<readonly SheetEntry[]>([]);
  readonly #waiters = new Map<number, (v: unknown) => void>();
  #nextId = 0;

  open<T>(build: (sheet: SheetHandle<T>) => ReactNode, dismissible: boolean, escapable = true): Promise<T | undefined> {
    const id = ++this.#nextId;
    const entry: SheetEntry = {
      id,
      dismissible,
      escapable,
      build: build as (sheet: SheetHandle<unknown>) => ReactNode,
      handle: { close: (v?: unknown) => this.requestClose(entry, v), dismissible, titleId: `qo-sheet-${id}-title` },
      dialog: undefined,
      closing: false,
      result: undefined,
    };
    const done = new Promise<T | undefined>((resolve) => this.#waiters.set(id, resolve as (v: unknown) => void));
    this.entries.value = [...this.entries.value, entry];
    return done;
  }

  /** Starts closing: the dialog closes (giving focus back), then `finish` removes it. */
  requestClose(entry: SheetEntry, value: unknown): void {
    if (entry.closing || !this.entries.value.includes(entry)) return;
    entry.closing = true;
    entry.result = value;
    if (entry.dialog?.open) entry.dialog.close();
    else this.finish(entry);
  }

  /** Removes a closed sheet and hands its result to the caller. */
  finish(entry: SheetEntry): void {
    const waiter = this.#waiters.get(entry.id);
    this.#waiters.delete(entry.id);
    this.entries.value = this.entries.value.filter((e) => e !== entry);
    waiter?.(entry.closing ? entry.result : undefined);
  }
}

export const sheetStack = new SheetStack();

/**
 * Opens a bottom sheet over everything (drawn by the one `QoSheetHost`) and gives the value it
 * is closed with, or none when it is closed by the barrier, a drag, Escape or a close button.
 * A sheet that is not `dismissible` ignores the barrier and drags; one that is not `escapable`
 * ignores Escape as well, for what must be read before it goes.
 */
export function showQoSheet<T>(
  builder: (sheet: SheetHandle<T>) => ReactNode,
  options: { dismissible?: boolean; escapable?: boolean } = {},
): Promise<T | undefined> {
  return sheetStack.open(builder, options.dismissible ?? true, options.escapable ?? true);
}
