// The session modules over the browser's parts, a chunk of its own: the signed-out screens load
// without the store, peer links, files and calls, which come after the first paint.
import { makeSessionModules, type SessionModules } from '../../app_session_modules';
import { StoreModule } from '../../store/store_module';
import { browserCallDeps } from './browser_call_deps';
import { browserLinkTransportFactory } from './browser_link_transport';
import { BrowserLocalFileUrls } from './browser_local_file_urls';
import { BrowserThumbnailer } from './browser_thumbnailer';
import { BrowserVideoPlayers } from './browser_video_players';
import { opfsBlobs } from './opfs_blobs';
import { OpfsFileStore } from './opfs_file_store';
import { SqliteWasmFactory } from './sqlite_wasm_driver';

export function browserSessionModules(): SessionModules {
  const opfs = new OpfsFileStore();
  const blobs = opfsBlobs();
  return makeSessionModules({
    linkTransports: browserLinkTransportFactory(),
    makeStoreModule: () => new StoreModule({ dbFactory: { sql: SqliteWasmFactory.shared(), files: opfs } }),
    media: { files: opfs, thumbnailer: new BrowserThumbnailer(blobs), videos: new BrowserVideoPlayers(blobs), urls: new BrowserLocalFileUrls(blobs) },
    calls: browserCallDeps(),
  });
}
