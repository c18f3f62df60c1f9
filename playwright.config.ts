import { defineConfig } from '@playwright/test';
import { chromiumFlags, findChromium, loopbackWebRtcFlags } from './bench/chromium';

function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('chromium not found on PATH; set QO_CHROMIUM');
  return found;
}


const port = Number(process.env.QO_E2E_PORT ?? 8571);

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  workers: 2,
  // Quiet: test output is printed only for a failing test (failed_output_reporter).
  quiet: true,
  reporter: [['dot'], ['./e2e/failed_output_reporter.ts']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    // Chromium gathers a loopback ICE candidate only for a page with media permission.
    permissions: ['camera', 'microphone'],
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...chromiumFlags, ...loopbackWebRtcFlags],
    },
  },
  webServer: {
    command: `tsx server/main.ts`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      QO_PORT: String(port),
      QO_HOST: '127.0.0.1',
      QO_DATA_DIR: `.data/e2e-${Date.now()}`,
      QO_DEMO: '1',
      QO_TEST_CONTROL: '1',
    },
  },
});
