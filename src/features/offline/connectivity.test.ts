// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpClient, type Harness } from '../../testing/harness';
import { storeObject } from '../../core/state';
import { offlineFeature } from '.';
import { kv } from '../../store/kv';
import { fallBackOffline, networkOnline, onServerAnswered, retryServer } from './connectivity';

/**
 * The whole class attribute is compared, so a match on one status class also proves that
 * setStatusOnline removed the other.
 */
const icon = () => document.getElementById('ready_status')!.className;
/** The list's offline bar is shown. */
const bar = () => !document.getElementById('listNetworkBar')!.hidden;

describe('connectivity', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await setUpClient();
    // Subscribes the handlers for network events, resume and changes of lastSync; the events fired
    // in the tests act on the icon and bar through them.
    offlineFeature.onPagesReady!();
    await Promise.resolve();
  });

  it('the icon and the list bar show the network as the platform reports it, also on resume', async () => {
    expect([icon(), bar()]).toEqual(['VlmStatusOnLine', false]);
    h.platform.network.setOnline(false);
    expect([storeObject.isOnline, icon(), bar()]).toEqual([false, 'VlmStatusOffLine', true]);
    expect(document.getElementById('listNetworkBar')!.textContent).toContain('Nessuna sincronizzazione');
    // A download while offline cannot happen, but a stored time shows at once.
    kv.setJSON('lastSync', { at: new Date(2026, 11, 26, 9, 41).getTime(), workOrders: 1, products: 1 });
    // The stored time reaches the bar through the lastSync subscription; the await lets pending
    // microtasks run before the text is read.
    await Promise.resolve();
    expect(document.getElementById('listNetworkBar')!.textContent).toContain('Ultima sincronizzazione: 26/12/2026 09:41');
    h.platform.device.fireResume();
    expect(icon()).toBe('VlmStatusOffLine');
    // onDeviceResume asks the platform for its network state again, so the icon turns without
    // onDeviceOnline. It does not redraw the bar, hence only the icon is checked.
    h.platform.network.setOnlineSilently(true);
    h.platform.device.fireResume();
    expect(icon()).toBe('VlmStatusOnLine');
  });

  it('a server out of reach with a set stored is a dead zone: offline, said once, over at the next answer', () => {
    const unreachable = (status: number) => fallBackOffline({ request: { status, statusText: 'error', responseText: '' }, status: 'error', error: '' });
    expect(unreachable(0)).toBe(false); // no set: the caller's error page
    kv.setJSON('offline_data', { search_document: [] });
    // Status 500 is an answer from the server, unlike 0, 502, 503 and 504, so fallBackOffline
    // returns before it changes any state.
    expect([unreachable(500), storeObject.isOnline]).toEqual([false, true]);
    // Elements are evaluated left to right: both failures come first, then the state they leave.
    // networkOnline() is false although the platform still has a network.
    expect([unreachable(0), unreachable(504), storeObject.isOnline, icon(), networkOnline(), bar()]).toEqual([
      true,
      true,
      false,
      'VlmStatusOffLine',
      false,
      true,
    ]);
    expect(h.dialogs.notices).toHaveLength(1);
    // The technician's refresh tries again; a second failure says nothing new.
    expect([retryServer(), networkOnline()]).toEqual([true, true]);
    // retryServer cleared the dead zone but not the mark that it was told, so this failure goes
    // offline again without a second notice.
    expect(unreachable(0)).toBe(true);
    expect(h.dialogs.notices).toHaveLength(1);
    // An answer clears both flags, which makes the next failure a new dead zone with its own
    // notice: the count goes from 1 to 2.
    onServerAnswered();
    expect([icon(), networkOnline(), bar()]).toEqual(['VlmStatusOnLine', true, false]);
    expect(unreachable(0)).toBe(true);
    expect(h.dialogs.notices).toHaveLength(2);
    // The platform's own events end it too.
    h.platform.network.setOnline(false);
    expect(bar()).toBe(true);
    h.platform.network.setOnline(true);
    expect([storeObject.isOnline, networkOnline(), bar()]).toEqual([true, true, false]);
  });
});
