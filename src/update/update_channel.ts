import type { JsonMap } from '../protocol/json';

export const appPackageId = 'vn.quillora.app';
export const updateChannelName = `${appPackageId}/update`;

export type UpdateMethod = 'canInstall' | 'openPermissionSettings' | 'install';

/** The platform side of installing: "canInstall", "openPermissionSettings", "install" {"path"}. */
export interface UpdateChannel {
  readonly name: string;
  invokeMethod(method: UpdateMethod, args?: JsonMap): Promise<unknown>;
}
