import { mkdirSync, rmSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { textScaleBundle, textScaleCss } from './scripts/text_scale_css.ts';

// The page that runs browser suites, and the UI kit gallery beside it; built into dist/__harness/
// so that they share the app's origin (IndexedDB, OPFS, API) when the server serves dist/.
const outDir = 'dist/__harness';

// Vite writes an HTML input at its path relative to the root; move the harness to the folder's
// top and the UI kit gallery to gallery/.
function flattenHtml(): Plugin {
  return {
    name: 'qo-harness-flatten-html',
    apply: 'build',
    closeBundle() {
      renameSync(join(outDir, 'e2e/harness/index.html'), join(outDir, 'index.html'));
      mkdirSync(join(outDir, 'gallery'), { recursive: true });
      renameSync(join(outDir, 'e2e/gallery/index.html'), join(outDir, 'gallery/index.html'));
      mkdirSync(join(outDir, 'chat_gallery'), { recursive: true });
      renameSync(join(outDir, 'e2e/chat_gallery/index.html'), join(outDir, 'chat_gallery/index.html'));
      mkdirSync(join(outDir, 'call_gallery'), { recursive: true });
      renameSync(join(outDir, 'e2e/call_gallery/index.html'), join(outDir, 'call_gallery/index.html'));
      rmSync(join(outDir, 'e2e'), { recursive: true, force: true });
    },
  };
}

export default defineConfig({
  base: '/__harness/',
  plugins: [react(), flattenHtml(), textScaleBundle()],
  css: { postcss: { plugins: [textScaleCss()] } },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      input: ['e2e/harness/index.html', 'e2e/gallery/index.html', 'e2e/chat_gallery/index.html', 'e2e/call_gallery/index.html'],
      // plugin timings say how busy the machine was, not what is wrong with the build
      checks: { bundlerTimings: false },
    },
  },
});
