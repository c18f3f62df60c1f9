import { themeBootScript } from './theme_boot_script';
import { Resvg } from '@resvg/resvg-js';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import type { Plugin } from 'vite';
import { LogoMark } from '../src/ui/widgets/logo_mark';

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
