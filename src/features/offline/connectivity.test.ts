// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpClient, type Harness } from '../../testing/harness';
import { storeObject } from '../../core/state';
import { offlineFeature } from '.';
import { kv } from '../../store/kv';
import { fallBackOffline, networkOnline, onServerAnswered, retryServer } from './connectivity';

const icon = () => document.getElementById('ready_status')!.className;

describe('connectivity', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await setUpClient();
    offlineFeature.onPagesReady!();
    await Promise.resolve();
  });

  it('the icon shows the network as the platform reports it, also on resume', () => {
    expect(icon()).toBe('VlmStatusOnLine');
    h.platform.network.setOnline(false);
    expect([storeObject.isOnline, icon()]).toEqual([false, 'VlmStatusOffLine']);
    h.platform.device.fireResume();
    expect(icon()).toBe('VlmStatusOffLine');
    h.platform.network.setOnlineSilently(true);
    h.platform.device.fireResume();
    expect(icon()).toBe('VlmStatusOnLine');
  });

  it('a server out of reach with a set stored is a dead zone: offline, said once, over at the next answer', () => {
    const unreachable = (status: number) => fallBackOffline({ request: { status, statusText: 'error', responseText: '' }, status: 'error', error: '' });
    expect(unreachable(0)).toBe(false); // no set: the caller's error page
    kv.setJSON('offline_data', { search_document: [] });
    expect([unreachable(500), storeObject.isOnline]).toEqual([false, true]);
    expect([unreachable(0), unreachable(504), storeObject.isOnline, icon(), networkOnline()]).toEqual([true, true, false, 'VlmStatusOffLine', false]);
    expect(h.dialogs.notices).toHaveLength(1);
    // The technician's refresh tries again; a second failure says nothing new.
    expect([retryServer(), networkOnline()]).toEqual([true, true]);
    expect(unreachable(0)).toBe(true);
    expect(h.dialogs.notices).toHaveLength(1);
    onServerAnswered();
    expect([icon(), networkOnline()]).toEqual(['VlmStatusOnLine', true]);
    expect(unreachable(0)).toBe(true);
    expect(h.dialogs.notices).toHaveLength(2);
    // The platform's own events end it too.
    h.platform.network.setOnline(false);
    h.platform.network.setOnline(true);
    expect([storeObject.isOnline, networkOnline()]).toEqual([true, true]);
  });
});
