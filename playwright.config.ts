import { execSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

function findChromium(): string {
  const set = process.env.QO_CHROMIUM;
  if (set) return set;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  throw new Error('chromium not found on PATH; set QO_CHROMIUM');
}

const port = Number(process.env.QO_E2E_PORT ?? 8571);

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  workers: 2,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    // Chromium gathers a loopback ICE candidate only for a page with media permission.
    permissions: ['camera', 'microphone'],
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--headless=new',
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-dev-shm-usage',
        '--allow-loopback-in-peer-connection',
        '--disable-features=WebRtcHideLocalIpsWithMdns',
      ],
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
