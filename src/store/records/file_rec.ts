import type { JsonMap } from '../../protocol/json';
import { exactlyTrue, own, reqNum, reqStr, textList } from './json_read';

export interface FileRecInit {
  id: string;
  fileId: string;
  name: string;
  mime: string;
  size: number;
  sha256: string;
  complete: boolean;
  createdAt: number;
  origin?: string[] | undefined;
  path: string;
}

/** A row of the local files table. */
export class FileRec {
  /** Row key: the fileId, or fileId "~" hash prefix when another blob already holds the fileId. */
  readonly id: string;
  readonly fileId: string;
  readonly name: string;
  readonly mime: string;
  /** Bytes. */
  readonly size: number;
  readonly sha256: string;
  /** The blob is whole. */
  readonly complete: boolean;
  /** Wall-clock ms. */
  readonly createdAt: number;
  /** Rooms through which the file came. */
  readonly origin: readonly string[] | undefined;
  /** The blob's path in the blob folder, derived from `id`. */
  readonly path: string;

  constructor(init: FileRecInit) {
    this.id = init.id;
    this.fileId = init.fileId;
    this.name = init.name;
    this.mime = init.mime;
    this.size = init.size;
    this.sha256 = init.sha256;
    this.complete = init.complete;
    this.createdAt = init.createdAt;
    this.origin = init.origin;
    this.path = init.path;
  }

  toJson(): JsonMap {
    const m: JsonMap = {
      id: this.id,
      fileId: this.fileId,
      name: this.name,
      mime: this.mime,
      size: this.size,
      sha256: this.sha256,
      complete: this.complete,
      createdAt: this.createdAt,
    };
    if (this.origin !== undefined) m['origin'] = [...this.origin];
    m['path'] = this.path;
    return m;
  }

  static fromJson(m: JsonMap): FileRec {
    const what = 'FileRec.fromJson';
    const origin = own(m, 'origin');
    return new FileRec({
      id: reqStr(m, 'id', what),
      fileId: reqStr(m, 'fileId', what),
      name: reqStr(m, 'name', what),
      mime: reqStr(m, 'mime', what),
      size: Math.trunc(reqNum(m, 'size', what)),
      sha256: reqStr(m, 'sha256', what),
      complete: exactlyTrue(m, 'complete'),
      createdAt: Math.trunc(reqNum(m, 'createdAt', what)),
      origin: origin === undefined || origin === null ? undefined : textList(origin, what, 'origin'),
      path: reqStr(m, 'path', what),
    });
  }
}
