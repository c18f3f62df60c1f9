import type { Plugin as PostcssPlugin } from 'postcss';
import type { Plugin } from 'vite';
import { scaledPx } from '../src/ui/theme/text_scale';

const pxRe = /^(\d+(?:\.\d+)?|\.\d+)px$/;
const builtRe = /font-size:(\d+(?:\.\d+)?|\.\d+)px(?=[;}])/g;

/**
 * A font size written in pixels follows the text scale: "13px" becomes
 * "calc(13px * var(--qo-text-scale, 1))". Only font sizes: boxes, gaps and icons keep their
 * sizes, as a system text size leaves them. Other units and expressions are left as written.
 */
export function scaledFontSize(value: string): string {
  const v = value.trim();
  return pxRe.test(v) ? scaledPx(Number(v.slice(0, -2))) : value;
}

/** The same rule over a built stylesheet. */
export function scaleBuiltCss(css: string): string {
  return css.replace(builtRe, (_m, n: string) => `font-size:${scaledPx(Number(n))}`);
}

/** The CSS pass that applies `scaledFontSize` to every stylesheet the dev server and the build read. */
export function textScaleCss(): PostcssPlugin {
  return {
    postcssPlugin: 'qo-text-scale',
    Declaration: {
      'font-size': (decl) => {
        decl.value = scaledFontSize(decl.value);
      },
    },
  };
}

/**
 * The build's last word on its stylesheets: rules that a CSS module takes in with "composes"
 * come from a file read past the CSS pass, so every emitted stylesheet is looked over once more.
 */
export function textScaleBundle(): Plugin {
  return {
    name: 'qo-text-scale-bundle',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue;
        const css = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source);
        file.source = scaleBuiltCss(css);
      }
    },
  };
}
