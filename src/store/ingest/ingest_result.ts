import type { EventRec } from '../records/event_rec';

/** What one ingest stored, and which already-held ids are acknowledged anyway. */
export class IngestResult {
  readonly accepted: EventRec[] = [];
  readonly ackOnly: string[] = [];
}
