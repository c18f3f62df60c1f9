import type { JsonMap } from '../../protocol/json';
import type { EventRec } from '../records/event_rec';

/** What one ingest stored, and which already-held ids are acknowledged anyway. */
export class IngestResult {
  readonly accepted: EventRec[] = [];
  readonly ackOnly: string[] = [];
  /**
   * Events not stored only because their author's key could not be fetched (the server was
   * not reached): neither held nor known to be invalid, they may pass once it is.
   */
  readonly unchecked: JsonMap[] = [];
}
