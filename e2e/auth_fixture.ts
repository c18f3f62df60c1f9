/*
 * Runs a separate server process for a group of tests: start() returns once the server answers
 * over HTTP, and stop() once the process has exited.
 */
import { type ChildProcess, spawn } from 'node:child_process';

/** A stand-in of a test's own, for server settings the shared one does not have. */
export class OwnStandIn {
  readonly base: string;
  #proc: ChildProcess | undefined;

  constructor(
    readonly port: number,
    readonly env: Record<string, string>,
  ) {
    this.base = `http://127.0.0.1:${port}`;
  }

  async start(): Promise<void> {
    // The caller's env is spread last and wins. Detached makes the child a group leader, which
    // stop() relies on.
    this.#proc = spawn('npx', ['tsx', 'server/main.ts'], {
      env: { ...process.env, QO_PORT: String(this.port), QO_HOST: '127.0.0.1', QO_DATA_DIR: `.data/e2e-auth-${this.port}-${Date.now()}`, ...this.env },
      stdio: 'ignore',
      detached: true,
    });
    // Up to 300 tries, 100 ms apart: at least 30 s before giving up.
    for (let i = 0; i < 300; i++) {
      try {
        if ((await fetch(`${this.base}/api/v1/config`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('stand-in did not start');
  }

  async stop(): Promise<void> {
    const p = this.#proc;
    this.#proc = undefined;
    if (!p?.pid) return;
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((r) => p.once('exit', r));
    // A negative pid signals the whole group, so the server under npx ends too.
    process.kill(-p.pid, 'SIGTERM');
    await exited;
  }
}
