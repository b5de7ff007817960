// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpClient, type Harness } from '../testing/harness';
import { storeObject } from '../core/state';
import { offlineFeature } from '.';

/**
 * Returns the whole class attribute, so each exact comparison also proves that the opposite class
 * is gone.
 */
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
    // Here the resume has to turn the icon: onDeviceResume asks the platform for the current state
    // and sets the icon from it, without touching `storeObject.isOnline`.
    h.platform.network.setOnlineSilently(true);
    h.platform.device.fireResume();
    expect(icon()).toBe('VlmStatusOnLine');
  });
});
