// Real engines over werift on loopback for Node tests: a switchboard stands in for signalling
// and hands each signal to the engine of the addressed device, a turn later.
import { weriftLinkTransportFactory, weriftLoopbackSettings } from '../platform/node/werift_link_transport';
import type { JsonMap } from '../protocol/json';
import type { ChatStore } from '../store/chat_store';
import type { DataStore } from '../stores/data_store';
import type { Addr } from './addr';
import type { WebRtcIceServer } from './link_transport';
import { P2PEngine } from './p2p_engine';
import { ScriptedHost } from './p2p_engine_fixture';

export class Switchboard {
  readonly engines = new Map<string, P2PEngine>();

  hostFor(data: DataStore, self: Addr): ScriptedHost {
    const board = this;
    return new (class extends ScriptedHost {
      override sendSignal(to: Addr, sid: string, payload: JsonMap): void {
        super.sendSignal(to, sid, payload);
        setImmediate(() => board.engines.get(to.toString())?.onSignal(self, payload));
      }

      override iceServers(): WebRtcIceServer[] {
        return [];
      }
    })(data);
  }

  /** A werift engine for `self` on this board, not yet started. */
  engine(store: ChatStore, self: Addr): P2PEngine {
    const engine = new P2PEngine(this.hostFor(store.data as DataStore, self), store, weriftLinkTransportFactory(weriftLoopbackSettings));
    this.engines.set(self.toString(), engine);
    return engine;
  }
}

/** Polls `test` every `pollMs` until it holds; throws after `ms`. */
export async function until(what: string, test: () => Promise<boolean> | boolean, ms = 60_000, pollMs = 50): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, pollMs));
  }
}
