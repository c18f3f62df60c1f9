/*
 * Checks the browser update channel through the installer class and a package cache in browser
 * storage. One test follows a saved package to the download link and fetches its bytes; the other
 * expects rejections. Each test names its cache at random, so packages from another run cannot
 * affect the result.
 */
import { type ContractRunner, check, checkRejects } from '../../core/contract';
import { randomId } from '../../core/ids';
import { AndroidUpdateInstaller } from '../../update/android_update_installer';
import { BrowserUpdateChannel } from './browser_update_channel';
import { OpfsPackageCache } from './opfs_package_cache';

export function register(r: ContractRunner): void {
  r.it('says it can install and offers a cached package as a file to save', async () => {
    const cache = new OpfsPackageCache(`harness-install-${randomId(8)}`);
    await cache.ensure();
    const w = await cache.create('quillora-1.2.0-3.apk');
    await w.write(new Uint8Array([1, 2, 3]));
    await w.close();
    const inst = new AndroidUpdateInstaller(new BrowserUpdateChannel(cache));
    check(await inst.canInstall(), 'canInstall is true in a page');
    let clicked: HTMLAnchorElement | undefined;
    const onClick = (e: MouseEvent) => {
      if (e.target instanceof HTMLAnchorElement) {
        clicked = e.target;
        e.preventDefault();
      }
    };
    // The capture phase on the document sees the click while the link is still attached, and
    // cancelling it there keeps the browser from saving a file during the test.
    document.addEventListener('click', onClick, true);
    try {
      await inst.install(cache.pathOf('quillora-1.2.0-3.apk'));
    } finally {
      document.removeEventListener('click', onClick, true);
    }
    check(clicked !== undefined, 'a download link was clicked');
    check(clicked.download === 'quillora-1.2.0-3.apk', `saved as ${clicked.download}`);
    // The channel revokes the link only 60 seconds after the click, so it can still be fetched
    // here.
    const blob = await (await fetch(clicked.href)).arrayBuffer();
    check(blob.byteLength === 3, `the link carries the package bytes, got ${blob.byteLength}`);
  });

  r.it('refuses paths outside its cache and missing packages', async () => {
    const cache = new OpfsPackageCache(`harness-install-${randomId(8)}`);
    const inst = new AndroidUpdateInstaller(new BrowserUpdateChannel(cache));
    await checkRejects(() => inst.install('/etc/passwd'), 'foreign path');
    // This path lies inside the cache, but nothing was written there, so the missing file is what
    // must cause the rejection.
    await checkRejects(() => inst.install(cache.pathOf('quillora-9-9.apk')), 'missing package');
  });
}
