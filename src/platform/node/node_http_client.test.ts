/*
 * Runs the shared HTTP contract against the Node client with a local test server, and checks that
 * a connection failure is told apart from an abort.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpAbortError } from '../../api/http_port';
import { runHttpPortContract } from '../../api/http_port.contract';
import { startTestServer, type TestServer } from '../../api/test_server';
import { makeNodeHttpClient } from './node_http_client';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv.close();
});

describe('Node HTTP client', () => {
  // baseUrl is passed as a function because this body runs before beforeAll has started the
  // server.
  runHttpPortContract({ it }, makeNodeHttpClient, { baseUrl: () => srv.baseUrl, readsSetCookie: true });

  it('a refused connection is a failure of its own, not an abort', async () => {
    // a port that was free a moment ago
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. It is handed on only after the listener has
      // closed, so the connection is refused.
      const s = createServer().listen(0, '127.0.0.1', () => {
        const a = s.address();
        s.close(() => resolve(typeof a === 'object' && a ? a.port : 1));
      });
    });
    const e = await makeNodeHttpClient()
      .send({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: {}, signal: new AbortController().signal })
      .catch((x) => x);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(HttpAbortError);
  });
});
