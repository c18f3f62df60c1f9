// Not a suite of its own: gives multi-page tests (e2e/p2p_links.spec.ts) a peer-link device in
// this page, on the browser's WebRTC and the stand-in's signalling.
import type { ContractRunner } from '../../../src/core/contract';
import type { JsonMap } from '../../../src/protocol/json';
import { Addr } from '../../../src/p2p/addr';
import { LinkRig, type RigLog, rigSignalingClient } from '../../../src/p2p/link_rig';
import type { SignalingClient } from '../../../src/realtime/signaling_client';
import { browserLinkTransportFactory } from '../../../src/platform/browser/browser_link_transport';
import { browserWsConnect } from '../../../src/platform/browser/browser_web_socket';

export type LinkPage = {
  start(token: string, userId: string, deviceId: string, opts?: { delayDescriptionsMs?: number }): Promise<void>;
  dial(userId: string, deviceId: string): void;
  link(userId: string, deviceId: string): { state: string; path: string | null; closeReason: string | null; maxMessage: number } | null;
  send(userId: string, deviceId: string, frame: JsonMap): boolean;
  /** Opens "f:" channel `label` and sends `texts` as soon as it is open. */
  sendFile(userId: string, deviceId: string, label: string, texts: string[]): Promise<void>;
  log(): RigLog;
  stop(): void;
};

declare global {
  interface Window {
    qoLinkPage: LinkPage;
  }
}

let rig: LinkRig | null = null;
let sig: SignalingClient | null = null;

/**
 * The link rig exists only between a finished `start` and the next `stop`; outside that span the
 * callers get this error instead of a null access.
 */
function need(): LinkRig {
  if (!rig) throw new Error('qoLinkPage.start first');
  return rig;
}

window.qoLinkPage = {
  async start(token, userId, deviceId, opts = {}) {
    sig = rigSignalingClient(location.origin, token, deviceId, browserWsConnect);
    sig.start();
    // A local constant keeps the client for the callbacks below, since `stop` may set the shared
    // variable to null while this start is still waiting.
    const s = sig;
    await new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('signalling did not come online')), 15_000);
      const check = () => {
        if (s.status.value !== 'online') return;
        clearTimeout(t);
        resolve();
      };
      // Subscribes first and then checks once by hand, so a client that is already online is not
      // missed. Further calls after the first resolve change nothing.
      s.status.subscribe(check);
      check();
    });
    // Built only once signalling is online. If that takes over 15 seconds, `start` rejects and
    // `rig` is not assigned.
    rig = new LinkRig(new Addr(userId, deviceId), s, browserLinkTransportFactory(), opts);
    rig.start();
  },
  dial(userId, deviceId) {
    need().dial(new Addr(userId, deviceId));
  },
  link(userId, deviceId) {
    const l = need().links.get(`${userId}:${deviceId}`) ?? null;
    // Returns a plain copy of four fields, not the live link, so the caller must ask again to see
    // a later state.
    return l && { state: l.state, path: l.path, closeReason: l.closeReason, maxMessage: l.maxMessage };
  },
  send(userId, deviceId, frame) {
    // False also covers the case of no link to that device, so a caller cannot tell it from a send
    // the link refused.
    return need().links.get(`${userId}:${deviceId}`)?.send(frame) ?? false;
  },
  async sendFile(userId, deviceId, label, texts) {
    const l = need().links.get(`${userId}:${deviceId}`);
    if (!l) throw new Error('no link');
    const ch = await l.createFileChannel(label);
    const go = () => {
      for (const t of texts) void ch.sendText(t);
    };
    // The channel may be open by the time the promise resolves, and then `onOpen` could not be
    // relied on to fire. The texts go out in array order either way.
    if (ch.isOpen) go();
    else ch.onOpen = go;
  },
  log: () => need().snapshot(),
  stop() {
    // The rig stops before the signalling it was built on. Clearing both makes a second stop do
    // nothing and lets `start` run again.
    rig?.stop();
    sig?.stop();
    rig = null;
    sig = null;
  },
};

export function register(_r: ContractRunner): void {}
