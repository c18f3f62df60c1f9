import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';
import { readConfig, type ServerConfig } from '../../server/config';

/** The stand-in server on a free loopback port with a fresh data folder. */
export type TestServer = { app: FastifyInstance; baseUrl: string; close(): Promise<void> };

export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qo-api-'));
  const cfg = readConfig({}, { dataDir, port: 0, host: '127.0.0.1', quiet: true, webRoot: join(dataDir, 'none'), ...overrides });
  const app = await buildServer(cfg);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  if (addr === null || typeof addr === 'string') throw new Error('no port');
  return {
    app,
    baseUrl: `http://127.0.0.1:${addr.port}`,
    async close() {
      // keep-alive and aborted client sockets would hold the close open
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
