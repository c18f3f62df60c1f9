// A stand-in server of a spec's own, on a port next to the shared one, for tests that change the
// whole server or stop it; started and stopped as a process group so that tsx goes with it.
import { type ChildProcess, spawn } from 'node:child_process';
import { expect } from '@playwright/test';

export interface OwnStandIn {
  readonly base: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Posts to the stand-in's test control routes. */
  control(path: string, body: object): Promise<void>;
}

/** `offset` is added to the shared e2e port; `env` adds to or overrides the stand-in's settings. */
export function ownStandIn(offset: number, env: Record<string, string>): OwnStandIn {
  const port = Number(process.env.QO_E2E_PORT ?? 8571) + offset;
  const base = `http://127.0.0.1:${port}`;
  let server: ChildProcess | undefined;

  async function start(): Promise<void> {
    server = spawn('npx', ['tsx', 'server/main.ts'], {
      env: { ...process.env, QO_PORT: String(port), QO_HOST: '127.0.0.1', QO_TEST_CONTROL: '1', ...env },
      stdio: 'ignore',
      detached: true,
    });
    for (let i = 0; i < 600; i++) {
      try {
        if ((await fetch(`${base}/api/v1/config`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('stand-in did not start');
  }

  async function stop(): Promise<void> {
    const s = server;
    server = undefined;
    if (!s?.pid) return;
    const exited = new Promise((r) => s.once('exit', r));
    process.kill(-s.pid, 'SIGTERM');
    await exited;
  }

  async function control(path: string, body: object): Promise<void> {
    const res = await fetch(`${base}/api/v1/__test${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect(res.ok, `${path}: ${res.status}`).toBe(true);
  }

  return { base, start, stop, control };
}
