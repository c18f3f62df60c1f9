/** The local copy of a file changed; `fileId` is the file id, not the row key. */
export class FileChanged {
  constructor(readonly fileId: string) {}
}
