import type { IngestSource } from './ingest/ingest_source';
import type { MessageRec } from './records/message_rec';

/** Messages newly folded from the events one ingest accepted. */
export class FreshMessages {
  constructor(
    readonly messages: readonly MessageRec[],
    readonly source: IngestSource,
  ) {}
}
