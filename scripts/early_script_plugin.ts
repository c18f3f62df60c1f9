import type { Plugin } from 'vite';

/**
 * Builds `entry` as a chunk of its own and loads it ahead of the app's entry script, so what it
 * starts runs while the larger entry script is still on its way. Modules both import are shared.
 */
export function earlyScript(entry: string, name: string): Plugin {
  return {
    name: 'qo-early-script',
    apply: 'build',
    buildStart() {
      // the app's own build only (the service worker's build shares these plugins' config)
      if (this.environment?.name === 'client') this.emitFile({ type: 'chunk', id: entry, name });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry && c.name === name);
        if (!chunk) return [];
        return [{ tag: 'script', attrs: { type: 'module', crossorigin: true, src: `/${chunk.fileName}` }, injectTo: 'head-prepend' }];
      },
    },
  };
}
