/*
 * Drives the connectivity adapter with a fake window built from plain event targets, so network
 * states can be set without a real network. The table covers the mapping from browser state to
 * reported kind; the second test covers change events and unsubscribing.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../../app_services';
import { BrowserConnectivity } from './browser_connectivity';

/** A window with the events and navigator fields the adapter reads. */
function fakeWindow(onLine: boolean, type?: string) {
  const win = new EventTarget() as EventTarget & { navigator: { onLine: boolean; connection?: EventTarget & { type?: string } } };
  const connection = type === undefined ? undefined : Object.assign(new EventTarget(), { type });
  // Without a type the connection key is left out altogether, as in browsers that lack the API.
  win.navigator = { onLine, ...(connection ? { connection } : {}) };
  return win;
}

describe('browser connectivity', () => {
  // The offline row has type 'wifi' yet expects 'none': onLine is checked before the type.
  it.each<[string, boolean, string | undefined, ConnectionKind]>([
    ['offline', false, 'wifi', 'none'],
    ['wifi', true, 'wifi', 'wifi'],
    ['cellular', true, 'cellular', 'mobile'],
    ['ethernet', true, 'ethernet', 'ethernet'],
    ['no connection type', true, undefined, 'other'],
    ['an unknown type', true, 'unknown', 'other'],
  ])('%s is reported as %s', (_name, onLine, type, kind) => {
    const win = fakeWindow(onLine, type);
    const got: (readonly ConnectionKind[])[] = [];
    new BrowserConnectivity(win as unknown as Window).onChange((k) => got.push(k));
    win.dispatchEvent(new Event(onLine ? 'online' : 'offline'));
    expect(got).toEqual([[kind]]);
  });

  it('reports type changes and stops after unsubscribing', () => {
    const win = fakeWindow(true, 'wifi');
    const got: (readonly ConnectionKind[])[] = [];
    const off = new BrowserConnectivity(win as unknown as Window).onChange((k) => got.push(k));
    const conn = win.navigator.connection as EventTarget & { type: string };
    conn.type = 'cellular';
    conn.dispatchEvent(new Event('change'));
    off();
    // Both sources fire after off; a listener left on either would add a second entry.
    win.dispatchEvent(new Event('offline'));
    conn.dispatchEvent(new Event('change'));
    expect(got).toEqual([['mobile']]);
  });
});
