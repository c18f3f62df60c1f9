import { themeBootScript } from './theme_boot_script.ts';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import type { Plugin } from 'vite';
import { LogoMark } from '../src/ui/widgets/logo_mark.tsx';

/** The build this run makes: QO_WEB_BUILD and QO_WEB_VERSION, else the app's own. */
export function webBuildFromEnv(env: NodeJS.ProcessEnv): { build: number; version: string } {
  const build = env.QO_WEB_BUILD === undefined || env.QO_WEB_BUILD === '' ? 2 : Number(env.QO_WEB_BUILD);
  if (!Number.isSafeInteger(build) || build < 1) throw new Error(`bad QO_WEB_BUILD: ${env.QO_WEB_BUILD}`);
  const version = env.QO_WEB_VERSION || '1.1.0';
  if (!/^[0-9A-Za-z.-]{1,32}$/.test(version)) throw new Error(`bad QO_WEB_VERSION: ${version}`);
  return { build, version };
}

/** The logo as a stand-alone SVG document at the given size. */
export function logoSvg(size: number): string {
  const markup = renderToStaticMarkup(createElement(LogoMark, { size }));
  // the component's inline style means nothing outside a page
  return markup.replace(/ style="[^"]*"/, '').replace('<svg ', '<svg xmlns="http://www.w3.org/2000/svg" ');
}

export const iconSizes = [192, 512] as const;

/**
 * Emits the app icons drawn from the logo (icons/icon-N.png, icons/icon.svg) and qo-build.json,
 * which tells the stand-in server which build it serves.
 */
export function webAppAssets(build: { build: number; version: string }): Plugin {
  return {
    name: 'qo-web-app-assets',
    apply: 'build',
    generateBundle() {
      for (const size of iconSizes) {
        const png = new Resvg(logoSvg(size), { fitTo: { mode: 'width', value: size } }).render().asPng();
        this.emitFile({ type: 'asset', fileName: `icons/icon-${size}.png`, source: png });
      }
      this.emitFile({ type: 'asset', fileName: 'icons/icon.svg', source: logoSvg(48) });
      this.emitFile({ type: 'asset', fileName: 'qo-build.json', source: JSON.stringify(build) });
    },
  };
}

/** Puts the theme's boot script inline in the page's head, in dev and in builds. */
export function themeBoot(): Plugin {
  return {
    name: 'qo-theme-boot',
    transformIndexHtml() {
      return [{ tag: 'script', children: themeBootScript, injectTo: 'head' }];
    },
  };
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const compressible = /\.(?:js|mjs|css|html|wasm|svg|json|webmanifest)$/;

/**
 * Writes a brotli and a gzip copy beside every text or WASM file of the build, once the service
 * worker is written too, for the stand-in server to send to browsers that take them.
 */
export function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'qo-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const files = (await readdir(outDir, { recursive: true })).filter((f) => compressible.test(f));
        await Promise.all(
          files.map(async (f) => {
            const path = join(outDir, f);
            const body = await readFile(path);
            // small files gain nothing worth a second request's header
            if (body.length < 1024) return;
            const size = { [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length };
            await writeFile(`${path}.br`, await brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, ...size } }));
            await writeFile(`${path}.gz`, await gzip(body, { level: 9 }));
          }),
        );
      },
    },
  };
}
