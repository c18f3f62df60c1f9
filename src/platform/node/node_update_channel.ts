/*
 * Answers update calls in memory, without installing anything. Permission is always granted,
 * opening the settings page only raises a counter, and an install adds the path to a list that
 * callers can inspect.
 */
import { stat } from 'node:fs/promises';
import { isJsonMap, type JsonMap } from '../../protocol/json';
import { type UpdateChannel, type UpdateMethod, updateChannelName } from '../../update/update_channel';

/** The "/update" channel of a headless device: installing records the verified package's path. */
export class NodeUpdateChannel implements UpdateChannel {
  readonly name = updateChannelName;
  readonly installed: string[] = [];
  permissionPageOpened = 0;

  async invokeMethod(method: UpdateMethod, args?: JsonMap): Promise<unknown> {
    switch (method) {
      case 'canInstall':
        return true;
      case 'openPermissionSettings':
        this.permissionPageOpened++;
        return undefined;
      case 'install': {
        const path = isJsonMap(args) ? args['path'] : undefined;
        if (typeof path !== 'string' || path === '') throw new Error('install: no package path');
        // A missing path rejects here, before the push, so the list holds only paths that were
        // regular files when checked.
        const st = await stat(path);
        if (!st.isFile()) throw new Error(`install: not a file: ${path}`);
        this.installed.push(path);
        return undefined;
      }
    }
  }
}
