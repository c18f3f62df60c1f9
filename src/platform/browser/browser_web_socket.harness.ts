import type { ContractRunner } from '../../core/contract';
import { randomId } from '../../core/ids';
import { runWebSocketContract } from '../../realtime/web_socket_port.contract';
import { browserWsConnect } from './browser_web_socket';

type Account = { token: string; deviceId: string };

async function post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`/api/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body ?? {}),
  });
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

/** A fresh account signed in on one device of its own. */
async function account(): Promise<Account> {
  const deviceId = `d${randomId(20)}`;
  const r = await post('/auth/register', {
    email: `ws-${randomId(10)}@example.com`,
    password: 'mật-khẩu-thử-1234',
    displayName: 'Thử socket',
    deviceId,
    deviceName: 'Trình duyệt',
  });
  return { token: r['accessToken'] as string, deviceId };
}

/** The signalling socket address with a fresh one-time ticket. */
async function socketUrl(a: Account): Promise<string> {
  const { ticket } = (await post('/ws/ticket', {}, a.token)) as { ticket: string };
  const base = location.origin.replace(/^http/, 'ws');
  return `${base}/ws?${new URLSearchParams({ ticket, device: a.deviceId, name: 'Trình duyệt' })}`;
}

/** The browser's WebSocket against the stand-in server's signalling socket. */
export function register(r: ContractRunner): void {
  runWebSocketContract(r, async () => ({
    connector: browserWsConnect,
    // The server greets every socket with "hello" and answers "ping" with "pong".
    greetingUrl: async () => socketUrl(await account()),
    // A second socket of the same device replaces the first, which the server closes.
    closingUrl: async () => {
      const a = await account();
      const url = await socketUrl(a);
      return {
        url,
        code: 4001,
        reason: 'replaced',
        trigger: async () => {
          const next = await browserWsConnect(await socketUrl(a), new AbortController().signal, 5000, 10_000);
          next.listen(
            () => {},
            () => {},
            () => {},
          );
          setTimeout(() => void next.close(1000, 'bye'), 1000);
        },
      };
    },
    refusedUrl: 'ws://127.0.0.1:1/ws',
  }));
}
