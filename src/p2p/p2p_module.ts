import type { UserFull } from '../api/models/user_models';
import type { AppServices } from '../app_services';
import type { Watchable } from '../core/listenable';
import { Log } from '../core/log';
import { type Unsubscribe, ValueNotifier } from '../core/notifier';
import type { P2PFacade } from '../core/p2p_facade';
import { SessionModuleBase } from '../core/session_module';
import { own } from '../store/records/json_read';
import type { StoreModule } from '../store/store_module';
import { Addr } from './addr';
import { AppP2PHost } from './app_p2p_host';
import type { LinkTransportFactory } from './link_transport';
import { type EngineTimings, engineTimings, P2PEngine, type P2PEngineOptions, readPresence } from './p2p_engine';
import { _P2PFacade } from './p2p_facade';

const TAG = 'p2p';

/**
 * The session module of peer-to-peer sync: while a user is signed in and the chat store is
 * open, one engine runs, fed from signalling and from the directory. Every attach and stop
 * raises the generation, so an attach that finds it moved on after its wait builds nothing.
 */
export class P2PModule extends SessionModuleBase<AppServices, UserFull> {
  readonly storeModule: StoreModule;
  readonly timings: EngineTimings = engineTimings;
  readonly #engineNotifier = new ValueNotifier<P2PEngine | undefined>(undefined);
  readonly _facade: _P2PFacade;
  readonly #unsubscribers: Unsubscribe[] = [];
  readonly #subscriptions: Unsubscribe[] = [];
  readonly #transports: LinkTransportFactory;
  readonly #engineOptions: P2PEngineOptions;
  #generation = 0;

  /** `engineOptions` lets tests run the engine on fake time. */
  constructor(storeModule: StoreModule, transports: LinkTransportFactory, engineOptions: P2PEngineOptions = {}) {
    super();
    this.storeModule = storeModule;
    this.#transports = transports;
    this.#engineOptions = engineOptions;
    this._facade = new _P2PFacade(this);
  }

  /** The running engine, or none. */
  get engine(): P2PEngine | undefined {
    return this.#engineNotifier.value;
  }

  /** Changes whenever an engine starts or goes. */
  get engineNotifier(): Watchable<P2PEngine | undefined> {
    return this.#engineNotifier;
  }

  get facade(): _P2PFacade {
    return this._facade;
  }

  get p2pFacade(): P2PFacade {
    return this._facade;
  }

  async attach(services: AppServices, _user: UserFull): Promise<void> {
    const gen = ++this.#generation;
    const store = this.storeModule.store;
    // whatever ran before belongs to an earlier session: it never outlives this attach
    await this._detach();
    if (gen !== this.#generation) return;
    if (!store || store.closed) {
      Log.w(TAG, 'kho chưa mở: không chạy P2P');
      return;
    }
    const engine = new P2PEngine(new AppP2PHost(services), store, this.#transports, { timings: this.timings, ...this.#engineOptions });
    const bump = () => this._facade.bump();
    this.#unsubscribers.push(engine.linksNotifier.subscribe(bump));
    engine.start();
    this.#engineNotifier.value = engine;

    const signaling = services.signaling;
    this.#unsubscribers.push(
      signaling.on('hello', (m) => engine.onHello(m)),
      signaling.on('presence', (m) => {
        const p = readPresence(m);
        if (p) engine.onPresence(p);
      }),
      signaling.on('presence.state', (m) => {
        const list = own(m, 'presence');
        if (!Array.isArray(list)) return;
        for (const item of list) {
          const p = readPresence(item);
          if (p) engine.onPresence(p);
        }
      }),
      // other sids are the calls'; the sender is the one the server names, never the payload
      signaling.on('signal', (m) => {
        if (own(m, 'sid') !== 'data') return;
        const from = Addr.tryParse(own(m, 'from'));
        if (from) engine.onSignal(from, own(m, 'data'));
      }),
    );
    this.#subscriptions.push(services.data.roomEvents.listen(() => engine.rehelloAll()));
    this.#unsubscribers.push(services.data.roomsSlice.subscribe(() => engine.pruneSharedRooms()));

    // users already online when the engine came are dialled now, not at the next hello
    const hello = signaling.lastHello;
    if (hello) engine.onHello(hello);
  }

  async stop(_services: AppServices, _userId: string, _wipe: boolean): Promise<void> {
    this.#generation++;
    await this._detach();
  }

  async _detach(): Promise<void> {
    for (const u of this.#unsubscribers.splice(0).reverse()) u();
    for (const s of this.#subscriptions.splice(0)) s();
    const engine = this.#engineNotifier.value;
    this.#engineNotifier.value = undefined;
    if (!engine) return;
    await engine.stop();
    engine.dispose();
    this._facade.bump();
  }
}
