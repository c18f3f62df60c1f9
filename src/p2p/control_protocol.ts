import type { Clock } from '../core/clock';
import type { EventRec } from '../store/event_rec';
import type { ReceiptRec } from '../store/receipt_rec';

/**
 * What the control-channel protocol reads of the engine. Links are kept opaque here; the
 * protocol proper narrows them to the link type.
 */
export interface ProtocolEngine {
  readonly store: unknown;
  readonly host: unknown;
  readonly self: { readonly userId: string; readonly deviceId: string };
  readonly running: boolean;
  readonly links: ReadonlyMap<string, unknown>;
  openLinksFor(roomId: string): readonly unknown[];
  ensureRoomPeers(roomId: string): void;
  readonly transfers: unknown;
  readonly clock: Clock;
}

/** The frames of a link's control channel. Placeholder: every operation does nothing yet. */
export class ControlProtocol {
  readonly engine: ProtocolEngine;

  constructor(engine: ProtocolEngine) {
    this.engine = engine;
  }

  onFrame(_link: unknown, _frame: Readonly<Record<string, unknown>>): void {}

  async handleFrame(_link: unknown, _frame: Readonly<Record<string, unknown>>): Promise<void> {}

  sendHello(_link: unknown): void {}

  rehelloAll(): void {}

  resyncAll(): void {}

  broadcast(_events: readonly EventRec[], _except?: unknown): void {}

  sendEvents(_link: unknown, _events: readonly EventRec[]): void {}

  typing(_roomId: string, _on: boolean): void {}

  _onLocalEvent(_event: EventRec): void {}

  _onLocalRead(_receipt: ReceiptRec): void {}

  maybeKnock(_roomId: string): void {}

  /** Drops the state kept for a link that left the table. */
  onLinkClosed(_link: unknown): void {}

  /** Drops the protocol state older than the housekeeping's limits. */
  housekeeping(_now: number): void {}
}
