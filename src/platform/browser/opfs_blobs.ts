import { FileSystemError, pathSegments } from '../../store/files/file_store_port';

/** A file of the origin private file system as a Blob: backed by the disk, not read into memory. */
export type BlobReader = (path: string) => Promise<Blob>;

export function opfsBlobs(root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()): BlobReader {
  return async (path) => {
    const segs = pathSegments(path);
    const name = segs.pop();
    if (name === undefined) throw new FileSystemError('bad-path', path, 'the root is not a file');
    try {
      let dir = await root();
      for (const s of segs) dir = await dir.getDirectoryHandle(s);
      return await (await dir.getFileHandle(name)).getFile();
    } catch (e) {
      throw new FileSystemError('not-found', path, 'no such file', { cause: e });
    }
  };
}
