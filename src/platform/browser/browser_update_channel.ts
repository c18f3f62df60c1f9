import { isJsonMap, type JsonMap } from '../../protocol/json';
import { type UpdateChannel, type UpdateMethod, updateChannelName } from '../../update/update_channel';
import type { OpfsPackageCache } from './opfs_package_cache';

/** Blob links stay valid this long after the save starts. */
const revokeAfterMs = 60_000;

/**
 * The "/update" channel of the web app. A page cannot install software; "install" offers the
 * verified package to the user as a file to save, which is all that "canInstall" promises.
 */
export class BrowserUpdateChannel implements UpdateChannel {
  readonly name = updateChannelName;
  readonly #cache: OpfsPackageCache;

  constructor(cache: OpfsPackageCache) {
    this.#cache = cache;
  }

  async invokeMethod(method: UpdateMethod, args?: JsonMap): Promise<unknown> {
    switch (method) {
      case 'canInstall':
        return typeof document !== 'undefined' && typeof URL.createObjectURL === 'function' && 'download' in HTMLAnchorElement.prototype;
      case 'openPermissionSettings':
        // Saving a file needs no permission page.
        return undefined;
      case 'install': {
        const path = isJsonMap(args) ? args['path'] : undefined;
        if (typeof path !== 'string') throw new Error('install: no package path');
        const file = await this.#cache.fileAt(path);
        if (!file) throw new Error(`install: no package at ${path}`);
        const url = URL.createObjectURL(new Blob([file], { type: 'application/vnd.android.package-archive' }));
        const a = document.createElement('a');
        a.href = url;
        a.download = path.slice(path.lastIndexOf('/') + 1);
        a.rel = 'noopener';
        document.body.append(a);
        a.click();
        a.remove();
        setTimeout(() => URL.revokeObjectURL(url), revokeAfterMs);
        return undefined;
      }
    }
  }
}
