import type { AppRelease } from './app_release';

/** Called with the bytes received so far and the expected total (0 when unknown). */
export type DownloadProgress = (received: number, total: number) => void;

/** Fetches, verifies and keeps update packages. */
export interface UpdateDownloader {
  /** The path of the verified package; fails with `UpdateVerifyError` or `UpdateNetworkError`. */
  download(release: AppRelease, onProgress: DownloadProgress): Promise<string>;
  /** The path of an already verified package of the release, or none; never fails. */
  existing(release: AppRelease): Promise<string | undefined>;
  /** Removes every package but the given build's (0 keeps nothing); never fails. */
  cleanup(keepBuild: number): Promise<void>;
}
