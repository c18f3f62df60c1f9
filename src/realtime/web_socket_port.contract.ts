import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAbortedText, WsConnectError, type WsConnection, type WsConnector, type WsFrame } from './web_socket_port';

/**
 * What a contract run needs: the adapter and a scripted peer whose addresses behave so:
 * "/greet" sends the texts "one" and "two" right at the open; "/echo" sends back every frame
 * as text; "/binary" sends the bytes 1, 2, 3 as a binary frame, then the text "t"; "/close" closes at once with 4003 and the reason "thu hồi";
 * `stallUrl` accepts TCP but never answers the handshake; `refusedUrl` refuses the connection.
 */
export type WebSocketContractSetup = {
  connector: WsConnector;
  url(path: string): string;
  stallUrl: string;
  refusedUrl: string;
  teardown(): Promise<void>;
};

type Seen = { frames: WsFrame[]; errors: unknown[]; done: boolean };

function watch(conn: WsConnection): { seen: Seen; next(n: number): Promise<void>; closed: Promise<void> } {
  const seen: Seen = { frames: [], errors: [], done: false };
  let wake: () => void = () => {};
  let closedResolve: () => void = () => {};
  const closed = new Promise<void>((r) => {
    closedResolve = r;
  });
  conn.listen(
    (f) => {
      seen.frames.push(f);
      wake();
    },
    (e) => seen.errors.push(e),
    () => {
      seen.done = true;
      closedResolve();
      wake();
    },
  );
  const next = async (n: number) => {
    while (seen.frames.length < n && !seen.done) await new Promise<void>((r) => (wake = r));
  };
  return { seen, next, closed };
}

export function runWebSocketContract(name: string, makeSetup: () => Promise<WebSocketContractSetup>): void {
  describe(`WebSocket port: ${name}`, () => {
    let s: WebSocketContractSetup;
    const open = (path: string) => s.connector(s.url(path), new AbortController().signal, 2000, 3000);

    beforeAll(async () => {
      s = await makeSetup();
    });
    afterAll(async () => {
      await s.teardown();
    });

    it('keeps frames sent right at the open and hands them over after listen, in order', async () => {
      const conn = await open('/greet');
      // Give the greeting time to arrive before anyone listens.
      await new Promise((r) => setTimeout(r, 50));
      let listenReturned = false;
      const order: string[] = [];
      conn.listen(
        (f) => order.push(`${listenReturned ? 'after' : 'during'}:${String(f)}`),
        () => {},
        () => {},
      );
      listenReturned = true;
      while (order.length < 2) await new Promise((r) => setTimeout(r, 5));
      expect(order).toEqual(['after:one', 'after:two']);
      await conn.close();
    });

    it('tells binary frames from text frames', async () => {
      const conn = await open('/binary');
      const w = watch(conn);
      await w.next(2);
      const [bin, text] = w.seen.frames;
      expect(bin).toBeInstanceOf(Uint8Array);
      expect([...(bin as Uint8Array)]).toEqual([1, 2, 3]);
      expect(text).toBe('t');
      await conn.close();
    });

    it('sends text frames that arrive unchanged', async () => {
      const conn = await open('/echo');
      const w = watch(conn);
      conn.send('{"type":"ping"}');
      conn.send('xin chào ✓');
      await w.next(2);
      expect(w.seen.frames).toEqual(['{"type":"ping"}', 'xin chào ✓']);
      await conn.close();
      await w.closed;
      expect(w.seen.done).toBe(true);
    });

    it('reports the peer close code and reason, then ends the stream', async () => {
      const conn = await open('/close');
      const w = watch(conn);
      await w.closed;
      expect(conn.closeCode).toBe(4003);
      expect(conn.closeReason).toBe('thu hồi');
      expect(() => conn.send('x')).toThrow();
    });

    it('close with a code resolves once the socket is closed', async () => {
      const conn = await open('/echo');
      const w = watch(conn);
      await conn.close(1000, 'bye');
      await w.closed;
      expect(w.seen.done).toBe(true);
    });

    it('fails with the abort text when aborted during the handshake', async () => {
      const abort = new AbortController();
      const attempt = s.connector(s.stallUrl, abort.signal, 5000, 10_000);
      setTimeout(() => abort.abort(), 30);
      await expect(attempt).rejects.toThrow(connectAbortedText);
    });

    it('fails with a time-out when the handshake never finishes', async () => {
      const err = await s.connector(s.stallUrl, new AbortController().signal, 100, 200).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(WsConnectError);
      expect((err as WsConnectError).timeout).toBe(true);
    });

    it('fails on a refused connection without quoting the address', async () => {
      const address = `${s.refusedUrl}?ticket=secretticket123`;
      const err = await s.connector(address, new AbortController().signal, 2000, 3000).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(Error);
      expect(String((err as Error).message)).not.toContain('secretticket123');
    });

    it('fails on an unparsable address without quoting it', async () => {
      const err = await s.connector('not a url secretticket123', new AbortController().signal, 2000, 3000).catch(
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(Error);
      expect(String((err as Error).message)).not.toContain('secretticket123');
    });
  });
}
