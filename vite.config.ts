import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { earlyScript } from './scripts/early_script_plugin.ts';
import { earlyStoreScript } from './scripts/theme_boot_script.ts';
import { PAGE_HEADERS } from './server/web_security.ts';
import { textScaleBundle, textScaleCss } from './scripts/text_scale_css.ts';
import { iconSizes, precompressed, themeBoot, webAppAssets, webBuildFromEnv } from './scripts/web_build_plugins.ts';
import { argbToCss, QoColors } from './src/ui/theme/qo_colors.ts';

const web = webBuildFromEnv(process.env);

export default defineConfig({
  plugins: [
    react(),
    themeBoot(),
    webAppAssets(web),
    // a repeat visit starts the SQLite worker while the entry script loads
    earlyScript('src/platform/browser/store_early.ts', earlyStoreScript.slice(1)),
    VitePWA({
      // the app's one worker: precache, then the notifications' handlers (src/platform/browser/app_sw.ts)
      strategies: 'injectManifest',
      srcDir: 'src/platform/browser',
      filename: 'app_sw.ts',
      // registered by the app itself, which decides when a waiting build takes over
      injectRegister: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,wasm,woff2,woff,svg,png,webmanifest}'],
        // a classic worker, one file
        rollupFormat: 'iife',
        // the SQLite engine is larger than Workbox's default limit
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      },
      manifest: {
        name: 'Quillora',
        short_name: 'Quillora',
        description: 'Nhắn tin nhóm, gọi thoại và video',
        lang: 'vi',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: argbToCss(QoColors.light.accent),
        background_color: argbToCss(QoColors.light.bg),
        icons: [
          ...iconSizes.map((n) => ({ src: `/icons/icon-${n}.png`, sizes: `${n}x${n}`, type: 'image/png', purpose: 'any' })),
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      // the dev server keeps no copy of the app (see web_build.ts)
      devOptions: { enabled: false },
      // the worker's own build reports warnings only: its file list would repeat the app's
      integration: {
        configureCustomSWViteBuild: (config) => {
          config.logLevel = 'warn';
        },
      },
    }),
    textScaleBundle(),
    precompressed(),
  ],
  define: {
    __QO_WEB_BUILD__: JSON.stringify(web.build),
    __QO_WEB_VERSION__: JSON.stringify(web.version),
  },
  // font sizes follow the text scale the page reads from the browser (src/ui/theme/text_scale.ts)
  css: { postcss: { plugins: [textScaleCss()] } },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: 'dist',
    target: 'es2022',
    // the worker precaches the whole app on the first visit, so a chunk's size costs that visit
    // only; the emoji data (≈600 kB, loaded with the picker) and the entry stay under 1 MB
    chunkSizeWarningLimit: 1024,
    // how long the plugins took says how busy the machine was, not what is wrong with the build
    rolldownOptions: { checks: { bundlerTimings: false } },
  },
  server: { host: '127.0.0.1' },
  // the built app as the stand-in serves it; the dev server's inline scripts would be refused
  preview: { host: '127.0.0.1', headers: { ...PAGE_HEADERS } },
});
