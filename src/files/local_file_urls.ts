/** An address for a view to load a local file from, until released. */
export type LocalFileUrl = { readonly url: string; release(): void };

/** Turns a file of the chat store into an address that the platform's views can load. */
export interface LocalFileUrls {
  /** `type` is the content type the address serves the bytes under, whatever the file holds. */
  open(path: string, type: string): Promise<LocalFileUrl>;
}
