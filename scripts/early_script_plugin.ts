import type { Plugin } from 'vite';

/**
 * Builds `entry` as a chunk of its own under a fixed name (`fileName`, without a hash), so that
 * the page's inline boot script can start it on a repeat visit while the larger entry script
 * is still loading; a first visit never fetches it. Modules both import are shared.
 */
export function earlyScript(entry: string, fileName: string): Plugin {
  return {
    name: 'qo-early-script',
    apply: 'build',
    buildStart() {
      // the app's own build only (the service worker's build shares these plugins' config)
      if (this.environment?.name === 'client') this.emitFile({ type: 'chunk', id: entry, fileName });
    },
  };
}
