import type { IngestSource } from './ingest_source';
import type { MessageRec } from './message_rec';

/** Messages newly folded from the events one ingest accepted. */
export class FreshMessages {
  constructor(
    readonly messages: readonly MessageRec[],
    readonly source: IngestSource,
  ) {}
}
