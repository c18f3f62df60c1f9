/*
 * Registers the test cases that an implementation of `WsConnector` has to pass, so different
 * adapters can be held to the same behaviour. Each case calls `make` for its own setup, opens a
 * socket to one of the peer's addresses and checks what comes back. Most cases that read frames do
 * so through `watch`, which turns the `listen` callbacks into promises. The last cases cover opens
 * that must fail, and how they fail.
 */
import { type ContractRunner, check, checkEqual, checkRejects } from '../core/contract';
import { connectAbortedText, WsConnectError, type WsConnection, type WsConnector, type WsFrame } from './web_socket_port';

/** A socket address of the peer under test and how to make the peer close it. */
export type ClosingSocket = { url: string; trigger(): Promise<void>; code: number; reason: string };

/**
 * What a contract run needs: the adapter and a peer whose addresses behave so.
 * `greetingUrl`: the peer sends at least one text frame right at the open and answers the text
 * {"type":"ping"} with a text frame that holds "pong". `closingUrl`: the peer closes that socket
 * with the given code and reason once `trigger` ran. `binaryUrl` (optional): the peer sends the
 * bytes 1, 2, 3 as a binary frame, then the text "t". `stallUrl` (optional): accepts TCP and
 * never answers the handshake. `refusedUrl`: nothing listens there.
 */
export type WebSocketContractSetup = {
  connector: WsConnector;
  greetingUrl(): Promise<string>;
  closingUrl(): Promise<ClosingSocket>;
  binaryUrl?: () => Promise<string>;
  stallUrl?: string;
  refusedUrl: string;
};

/**
 * `next(n)` waits until `n` frames have arrived in total, not `n` more, or until the socket has
 * ended.
 */
type Watch = { frames: WsFrame[]; done: Promise<void>; isDone(): boolean; next(n: number): Promise<void> };

/**
 * Calls `listen`, which a connection allows once, so use it once per connection.
 */
function watch(conn: WsConnection): Watch {
  const frames: WsFrame[] = [];
  let finished = false;
  // Holds one waiter only; a second `next` running at the same time would replace the first one's
  // wake-up.
  let wake: () => void = () => {};
  let resolveDone: () => void = () => {};
  const done = new Promise<void>((r) => {
    resolveDone = r;
  });
  conn.listen(
    (f) => {
      frames.push(f);
      wake();
    },
    () => {},
    () => {
      finished = true;
      resolveDone();
      // Wakes a waiting `next` at the end too, or it would hang when fewer frames came than it
      // asked for.
      wake();
    },
  );
  return {
    frames,
    done,
    isDone: () => finished,
    next: async (n) => {
      // Checks again after each wake-up: with one frame held, `next(2)` sleeps until a second
      // arrives or the socket ends.
      while (frames.length < n && !finished) await new Promise<void>((r) => (wake = r));
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function runWebSocketContract(r: ContractRunner, make: () => Promise<WebSocketContractSetup>): void {
  const open = async (s: WebSocketContractSetup, url: string) =>
    s.connector(url, new AbortController().signal, 5000, 10_000);

  r.it('keeps frames sent right at the open and hands them over after listen returns', async () => {
    const s = await make();
    const conn = await open(s, await s.greetingUrl());
    // Let the greeting arrive before anyone listens.
    await sleep(100);
    // Each frame records whether `listen` had returned by then. A frame delivered inside `listen`
    // would store false and fail the check below.
    let returned = false;
    const seen: boolean[] = [];
    conn.listen(
      () => seen.push(returned),
      () => {},
      () => {},
    );
    returned = true;
    while (seen.length === 0) await sleep(5);
    check(seen.every((after) => after), 'no frame was delivered inside listen');
    await conn.close();
  });

  r.it('sends text and receives the answer as text', async () => {
    const s = await make();
    const conn = await open(s, await s.greetingUrl());
    const w = watch(conn);
    // The greeting comes first, so the ping goes out only after the peer has spoken.
    await w.next(1);
    conn.send('{"type":"ping"}');
    // More greeting frames may precede the answer, so every frame so far is searched and one more
    // is awaited each round. A socket that ends leaves the loop and fails the next check.
    while (!w.frames.some((f) => typeof f === 'string' && f.includes('pong')) && !w.isDone()) await w.next(w.frames.length + 1);
    check(!w.isDone(), 'the socket stayed open');
    await conn.close(1000, 'bye');
    await w.done;
  });

  r.it('reports the peer close code and reason, then ends the stream', async () => {
    const s = await make();
    const c = await s.closingUrl();
    const conn = await open(s, c.url);
    const w = watch(conn);
    // The listener is in place before the peer closes, and the close code is read only after
    // `done`.
    await c.trigger();
    await w.done;
    checkEqual(conn.closeCode, c.code);
    checkEqual(conn.closeReason, c.reason);
    let threw = false;
    try {
      conn.send('x');
    } catch {
      threw = true;
    }
    check(threw, 'send on a closed socket throws');
  });

  r.it('close resolves once the socket is closed, and the stream ends', async () => {
    const s = await make();
    const conn = await open(s, await s.greetingUrl());
    const w = watch(conn);
    await conn.close(1000, 'bye');
    await w.done;
    check(w.isDone(), 'done was called');
  });

  r.it('tells binary frames from text frames', async () => {
    const s = await make();
    // A setup without this address passes the case without testing anything.
    if (!s.binaryUrl) return;
    const conn = await open(s, await s.binaryUrl());
    const w = watch(conn);
    await w.next(2);
    const [bin, text] = w.frames;
    check(bin instanceof Uint8Array, 'a binary frame arrives as bytes');
    // Spread into a plain array so that the bytes are compared as a list of numbers.
    checkEqual([...(bin as Uint8Array)], [1, 2, 3]);
    checkEqual(text, 't');
    await conn.close();
  });

  r.it('fails with the abort text when aborted before the open', async () => {
    const s = await make();
    const url = await s.greetingUrl();
    const abort = new AbortController();
    // Not awaited yet: the abort has to fire while the open is still under way.
    const attempt = s.connector(url, abort.signal, 5000, 10_000);
    abort.abort();
    const err = await checkRejects(attempt);
    check(err instanceof Error && err.message === connectAbortedText, `rejected with ${String(err)}`);
  });

  r.it('fails with a time-out when the handshake never finishes', async () => {
    const s = await make();
    if (!s.stallUrl) return;
    // Short limits keep the case fast. Either one may end the attempt, as only the `timeout` flag
    // is checked.
    const err = await checkRejects(s.connector(s.stallUrl, new AbortController().signal, 100, 200));
    check(err instanceof WsConnectError && err.timeout, `rejected with a time-out, not ${String(err)}`);
  });

  r.it('fails on a refused connection without quoting the address', async () => {
    const s = await make();
    const err = await checkRejects(
      s.connector(`${s.refusedUrl}?ticket=secretticket123`, new AbortController().signal, 2000, 3000),
    );
    check(err instanceof Error, 'rejects with an Error');
    check(!String((err as Error).message).includes('secretticket123'), 'the ticket stays out of the message');
  });

  r.it('fails on an unparsable address without quoting it', async () => {
    const s = await make();
    // The failure has to arrive as a rejection: a synchronous throw would escape before
    // `checkRejects` received a promise.
    const err = await checkRejects(s.connector('not a url secretticket123', new AbortController().signal, 2000, 3000));
    check(err instanceof Error, 'rejects with an Error');
    check(!String((err as Error).message).includes('secretticket123'), 'the ticket stays out of the message');
  });
}
