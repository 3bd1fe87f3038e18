/*
 * Checks how the browser adapter turns the state of a page into connection records and events. A
 * small page built on real EventTarget objects is changed by hand: its fields are set first, then
 * the matching event is dispatched, since the adapter reads the state again when an event arrives.
 * The first test looks at single records, the second follows one subscription of each kind through
 * a sequence of changes.
 */
import { describe, expect, it } from 'vitest';
import { connectionInfoOf, createWebNetInfo, type NetSources } from './netinfo.web';

function browser(onLine: boolean, connection?: { type?: string; effectiveType?: string }) {
  const win = new EventTarget();
  const link = connection ? Object.assign(new EventTarget(), connection) : undefined;
  const nav = { onLine, connection: link };
  const sources: NetSources = { navigator: nav, window: win as unknown as Window };
  return {
    sources,
    go(online: boolean) {
      nav.onLine = online;
      win.dispatchEvent(new Event(online ? 'online' : 'offline'));
    },
    change(next: { type?: string; effectiveType?: string }) {
      // Works just for a page created with a connection; the non-null assertion would otherwise
      // fail at run time.
      Object.assign(link!, next);
      link!.dispatchEvent(new Event('change'));
    },
  };
}

describe('web network information', () => {
  it.each<[string, boolean, { type?: string; effectiveType?: string } | undefined, object]>([
    ['offline', false, { type: 'wifi', effectiveType: '4g' }, { type: 'none', effectiveType: 'unknown' }],
    ['no Network Information API', true, undefined, { type: 'unknown', effectiveType: 'unknown' }],
    ['a known link', true, { type: 'cellular', effectiveType: '3g' }, { type: 'cellular', effectiveType: '3g' }],
    ['only the speed class', true, { effectiveType: '4g' }, { type: 'unknown', effectiveType: '4g' }],
    ['a type we do not name', true, { type: 'satellite', effectiveType: '5g' }, { type: 'other', effectiveType: 'unknown' }],
  ])('%s', (_name, onLine, connection, info) => {
    expect(connectionInfoOf(browser(onLine, connection).sources)).toEqual(info);
  });

  it('tells connection changes and going on and off line, until unsubscribed', async () => {
    const b = browser(true, { type: 'wifi', effectiveType: '4g' });
    const port = createWebNetInfo(b.sources);
    const infos: unknown[] = [];
    const connected: boolean[] = [];
    const endInfo = port.onConnectionChange((info) => infos.push(info));
    const endConnected = port.onConnectedChange((value) => connected.push(value));
    await expect(port.isConnected()).resolves.toBe(true);
    b.change({ type: 'cellular', effectiveType: '2g' });
    b.go(false);
    await expect(port.getConnectionInfo()).resolves.toEqual({ type: 'none', effectiveType: 'unknown' });
    b.go(true);
    endInfo();
    endConnected();
    b.go(false);
    // The third record is cellular again because going offline hid the link's values without
    // altering them. The last go(false) comes after both unsubscribes and adds nothing.
    expect(infos).toEqual([
      { type: 'cellular', effectiveType: '2g' },
      { type: 'none', effectiveType: 'unknown' },
      { type: 'cellular', effectiveType: '2g' },
    ]);
    // The change of link at the start is missing here: it fires no online or offline event.
    expect(connected).toEqual([false, true]);
  });
});
