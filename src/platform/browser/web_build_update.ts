import { Log } from '../../core/log';
import type { AppRelease } from '../../update/app_release';
import type { DownloadProgress, UpdateDownloader } from '../../update/update_downloader';
import type { UpdateInstaller } from '../../update/update_installer';
import { UpdateNetworkError } from '../../update/update_network_error';
import { UpdateVerifyError } from '../../update/update_verify_error';
import { reloadOnce } from './app_worker';
import { skipWaitingMessage } from './web_build';

/** What `existing` and `download` give: the new build waits in the browser, or already runs there. */
export const waitingBuildPath = 'sw:waiting';
export const activeBuildPath = 'sw:active';

export const noWorkerText = 'Trình duyệt này không tự cập nhật được ứng dụng. Hãy tải lại trang.';
export const noNewBuildText = 'Máy chủ chưa có bản mới này cho trình duyệt. Thử lại sau.';
export const brokenBuildText = 'Bản mới không cài được vào trình duyệt. Thử lại sau.';

/** How long the browser may take to fetch and store a new build. */
const installTimeoutMs = 120_000;
/** How long a waiting build may take to take over before the page reloads anyway. */
const takeOverTimeoutMs = 10_000;

function settled(worker: ServiceWorker): Promise<'installed' | 'redundant'> {
  return new Promise((resolve) => {
    const look = () => {
      if (worker.state === 'redundant') resolve('redundant');
      else if (worker.state !== 'installing') resolve('installed');
      else return false;
      worker.removeEventListener('statechange', look);
      return true;
    };
    if (!look()) worker.addEventListener('statechange', look);
  });
}

function within<T>(p: Promise<T>, ms: number, text: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new UpdateVerifyError(text)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/**
 * The web app's update: the package is the build the server serves. "Downloading" lets the
 * service worker fetch and keep the new build; installing hands the page over to it and reloads.
 * Nothing is ever written into the page's storage.
 */
export class WebBuildUpdate implements UpdateDownloader, UpdateInstaller {
  readonly #registration: () => Promise<ServiceWorkerRegistration | undefined>;

  constructor(registration: () => Promise<ServiceWorkerRegistration | undefined>) {
    this.#registration = registration;
  }

  async existing(_release: AppRelease): Promise<string | undefined> {
    try {
      return (await this.#registration())?.waiting ? waitingBuildPath : undefined;
    } catch (e) {
      Log.d('update', `không đọc được bản đang chờ: ${String(e)}`);
      return undefined;
    }
  }

  async download(_release: AppRelease, _onProgress: DownloadProgress): Promise<string> {
    const reg = await this.#registration();
    if (!reg) throw new UpdateVerifyError(noWorkerText);
    if (reg.waiting) return waitingBuildPath;
    try {
      await reg.update();
    } catch (e) {
      // a failed fetch of the worker script: offline or the server is away
      throw new UpdateNetworkError(String(e), { cause: e });
    }
    const worker = reg.installing ?? reg.waiting;
    if (!worker) throw new UpdateVerifyError(noNewBuildText);
    const end = await within(settled(worker), installTimeoutMs, brokenBuildText);
    if (end === 'redundant') throw new UpdateVerifyError(brokenBuildText);
    // a page that no worker controls lets the new build take over at once
    return reg.waiting ? waitingBuildPath : activeBuildPath;
  }

  async cleanup(_keepBuild: number): Promise<void> {
    // the worker drops the caches of older builds itself
  }

  async canInstall(): Promise<boolean> {
    return true;
  }

  async openPermissionSettings(): Promise<void> {
    // a browser asks no permission to update a web app
  }

  async install(_path: string): Promise<void> {
    const waiting = (await this.#registration())?.waiting;
    if (!waiting || navigator.serviceWorker.controller === null) {
      reloadOnce();
      return;
    }
    // the page reloads when the new build takes over (see registerAppWorker)
    waiting.postMessage({ type: skipWaitingMessage });
    setTimeout(reloadOnce, takeOverTimeoutMs);
  }
}
