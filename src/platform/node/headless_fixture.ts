// Test fixture: one stand-in server per test file on a free loopback port, and headless devices
// that are shut down after each test.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { buildServer } from '../../../server/app';
import { readConfig } from '../../../server/config';
import { HeadlessDevice } from './headless_device';

export const TEST_PASSWORD = 'mật-khẩu-đủ-dài-123';

type StartOptions = Parameters<typeof HeadlessDevice.start>[0];

export interface StandInRig {
  /** The server's origin, set once the file's first hook ran. */
  readonly base: string;
  /** A fresh data folder for a device. */
  dir(name?: string): string;
  /** A device on the server, shut down after the test. */
  device(opts?: Partial<StartOptions>): Promise<HeadlessDevice>;
}

export function standInForFile(prefix: string, opts: { testControl?: boolean } = {}): StandInRig {
  let root = '';
  let app: FastifyInstance | undefined;
  let base = '';
  let n = 0;
  const devices: HeadlessDevice[] = [];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), `qo-${prefix}-`));
    const cfg = readConfig(
      {},
      {
        dataDir: join(root, 'server'),
        port: 0,
        host: '127.0.0.1',
        quiet: true,
        webRoot: join(root, 'no-web'),
        ...(opts.testControl ? { testControl: true } : {}),
      },
    );
    app = await buildServer(cfg);
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    for (const d of devices.splice(0)) await d.shutdown();
  });

  afterAll(async () => {
    await app?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const dir = (name = 'device') => join(root, `${name}${n++}`);
  return {
    get base() {
      return base;
    },
    dir,
    async device(over = {}) {
      const d = await HeadlessDevice.start({ baseUrl: base, dataDir: dir(), ...over });
      devices.push(d);
      return d;
    },
  };
}

/** Waits for what the pushes and the start-up will make true; the test's own time-out bounds it. */
export async function until(what: string | (() => string), cond: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; !(await cond()); i++) {
    if (i > 1500) throw new Error(`still waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
