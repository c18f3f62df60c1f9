import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: 'dist',
    target: 'es2022',
    rollupOptions: {
      input: { index: 'index.html', notification_sw: 'src/platform/browser/notification_sw.ts' },
      // the notification worker keeps a fixed address at the root, so its scope is the whole app
      output: { entryFileNames: (chunk) => (chunk.name === 'notification_sw' ? '[name].js' : 'assets/[name]-[hash].js') },
    },
  },
  server: { host: '127.0.0.1' },
});
