/*
 * Forwards the installer calls to the channel; a failure around permissions is logged and
 * swallowed, while one from `install` reaches the caller.
 */
import { Log } from '../core/log';
import type { UpdateChannel } from './update_channel';
import type { UpdateInstaller } from './update_installer';

/** The installer over the platform's "/update" channel. */
export class AndroidUpdateInstaller implements UpdateInstaller {
  readonly channel: UpdateChannel;

  constructor(channel: UpdateChannel) {
    this.channel = channel;
  }

  async canInstall(): Promise<boolean> {
    // The await must stay inside the try: a bare returned promise would reject past the catch.
    try {
      // Only a plain true counts; no value means no.
      return (await this.channel.invokeMethod('canInstall')) === true;
    } catch (e) {
      Log.w('update', 'không hỏi được quyền cài đặt', e);
      return false;
    }
  }

  async openPermissionSettings(): Promise<void> {
    try {
      await this.channel.invokeMethod('openPermissionSettings');
    } catch (e) {
      Log.w('update', 'không mở được trang cấp quyền cài đặt', e);
    }
  }

  async install(path: string): Promise<void> {
    // Callers must handle a rejection themselves.
    await this.channel.invokeMethod('install', { path });
  }
}
