import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// The build that `npm start` and the browser tests run, at the level they run it: whatever the
// bundler prints there is a warning someone would have to read past.
const out = mkdtempSync(join(tmpdir(), 'qo-quiet-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

function build(args: string[]): string {
  const run = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--emptyOutDir', ...args], { encoding: 'utf8', env: { ...process.env, NO_COLOR: '1' } });
  expect(run.status, run.stderr).toBe(0);
  return `${run.stdout}${run.stderr}`.trim();
}

describe('the app build', () => {
  it('prints no warnings: no loader notice, no chunk-size advice, no worker file list', () => {
    expect(build(['--outDir', join(out, 'app')])).toBe('');
  }, 120_000);
});
