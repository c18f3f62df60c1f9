import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserFull } from '../api/models/user_models';
import type { AppServices } from '../app_services';
import { type LogSink, setLogSink } from '../core/log';
import { zeroRoomLinkStats } from '../core/p2p_facade';
import { FilesModule } from '../files/files_module';
import { StoreModule } from '../store/store_module';
import { P2PModule } from './p2p_module';

let lines: string[];
let prev: LogSink;
beforeEach(() => {
  lines = [];
  prev = setLogSink((l) => lines.push(`${l.name} ${l.message}`));
});
afterEach(() => setLogSink(prev));

// The modules read nothing of the services while no chat store is open; none is opened here.
const services = {} as AppServices;
const user = UserFull.fromJson({ id: 'u1' });

describe('without an open chat store', () => {
  it('the P2P and files modules stand aside with their warnings, and the facade gives zeros', async () => {
    const store = new StoreModule();
    const p2p = new P2PModule(store);
    const files = new FilesModule(store, p2p);
    await p2p.attach(services, user);
    await files.attach(services, user);
    expect(lines).toEqual(['qo.p2p kho chưa mở: không chạy P2P', 'qo.files kho/P2P chưa chạy: không truyền tệp']);
    expect(store.store).toBeUndefined();
    expect(p2p.engine.value).toBeUndefined();
    expect(p2p.facade.roomLinkStats('r1')).toBe(zeroRoomLinkStats);
    let notified = 0;
    p2p.facade.links.subscribe(() => notified++);
    p2p.facade.ensureRoomPeers('r1');
    p2p.facade.typing('r1');
    p2p.facade.stopTyping('r1');
    await files.stop(services, '', true);
    await p2p.stop(services, '', true);
    expect(notified).toBe(0);
  });
});
