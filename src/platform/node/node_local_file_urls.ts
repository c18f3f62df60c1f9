import { pathToFileURL } from 'node:url';
import type { LocalFileUrl, LocalFileUrls } from '../../files/local_file_urls';

/** File addresses for a headless device; nothing renders them, so the type is not carried. */
export const nodeLocalFileUrls: LocalFileUrls = {
  async open(path: string, _type: string): Promise<LocalFileUrl> {
    return { url: pathToFileURL(path).href, release: () => {} };
  },
};
