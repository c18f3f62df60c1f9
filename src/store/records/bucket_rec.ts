/** One day bucket of a room: the XOR of the hash parts of its event ids and their count. */
export class BucketRec {
  constructor(
    readonly day: string,
    readonly h1: number,
    readonly h2: number,
    readonly n: number,
  ) {}
}
