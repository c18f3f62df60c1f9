import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { bootApp } from './app_boot';
import { Log } from './core/log';
import { BrowserConnectivity } from './platform/browser/browser_connectivity';
import { BrowserCookieJar } from './platform/browser/browser_cookie_jar';
import { readBrowserDeviceInfo } from './platform/browser/browser_device_info';
import { makeBrowserHttpClient } from './platform/browser/browser_http_client';
import { BrowserKeyService } from './platform/browser/browser_key_service';
import { BrowserLifecycle } from './platform/browser/browser_lifecycle';
import { browserLinkTransportFactory } from './platform/browser/browser_link_transport';
import { BrowserSecureStore } from './platform/browser/browser_secure_store';
import { BrowserUpdateChannel } from './platform/browser/browser_update_channel';
import { browserVerifyPool } from './platform/browser/browser_verify_worker';
import { browserWsConnect } from './platform/browser/browser_web_socket';
import { LocalStoragePreferences } from './platform/browser/local_storage_preferences';
import { OpfsFileStore } from './platform/browser/opfs_file_store';
import { OpfsPackageCache } from './platform/browser/opfs_package_cache';
import { SqliteWasmFactory } from './platform/browser/sqlite_wasm_driver';
import { browserUrlLauncher } from './platform/browser/browser_url_launcher';
import { StoreModule } from './store/store_module';
import { AppScope } from './ui/app_scope';
import { QuilloraApp } from './ui/quillora_app';
import { openStoreUrl } from './update/open_store_url';

/** The web app's single entry: builds the services once, then runs the root view in the app scope. */
async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) return;
  const packages = new OpfsPackageCache();
  const app = await bootApp({
    // the web app is served by the server it talks to
    baseUrl: window.location.origin,
    http: makeBrowserHttpClient(),
    makeJar: () => new BrowserCookieJar(),
    openSecureStore: () => new BrowserSecureStore(),
    preferences: new LocalStoragePreferences(),
    deviceInfo: () => readBrowserDeviceInfo(),
    keyService: new BrowserKeyService(),
    verifyPool: browserVerifyPool(),
    wsConnect: browserWsConnect,
    connectivity: new BrowserConnectivity(),
    lifecycle: new BrowserLifecycle(),
    linkTransports: browserLinkTransportFactory(),
    makeStoreModule: () => new StoreModule({ dbFactory: { sql: SqliteWasmFactory.shared(), files: new OpfsFileStore() } }),
    packageCache: packages,
    updateChannel: new BrowserUpdateChannel(packages),
    openStoreUrl: (url) => openStoreUrl(url, browserUrlLauncher),
  });
  createRoot(root).render(
    <StrictMode>
      <AppScope value={app}>
        <QuilloraApp />
      </AppScope>
    </StrictMode>,
  );
}

main().catch((e) => Log.e('app', 'không khởi động được ứng dụng', e, e instanceof Error ? e.stack : undefined));
