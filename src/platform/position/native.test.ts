/*
 * Runs NativePosition against a mocked geolocation plugin, so no device is needed. One test walks
 * a table of permission answers through locationEnabled, checking both the result and how often
 * permission was asked for; the other checks how currentPosition reshapes a fix and a failure. The
 * tests share one set of mock functions, so their answers and call counts have to be reset in
 * between.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factory below is hoisted above the imports, so the object it returns must be hoisted
 * too; a plain const would not be initialised yet when './native' loads the plugin.
 */
const plugin = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  getCurrentPosition: vi.fn(),
}));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugin }));

import { NativePosition } from './native';

/**
 * With one argument both fields get the same state; status('denied', 'granted') is a refused
 * precise location with the coarse one allowed.
 */
const status = (location: string, coarseLocation = location) => ({ location, coarseLocation });

describe('native location diagnostic', () => {
  beforeEach(() => {
    for (const f of Object.values(plugin)) f.mockReset();
  });

  it('reads the permission check as the state of the location service', async () => {
    // Each row holds a name, the mock set-up, the expected result and the expected number of
    // permission requests.
    const cases: [string, () => void, boolean | 'throws', number][] = [
      ['granted', () => plugin.checkPermissions.mockResolvedValue(status('granted')), true, 0],
      ['coarse only', () => plugin.checkPermissions.mockResolvedValue(status('denied', 'granted')), true, 0],
      ['denied', () => plugin.checkPermissions.mockResolvedValue(status('denied')), false, 0],
      ['services off', () => plugin.checkPermissions.mockRejectedValue({ code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' }), false, 0],
      [
        'asked and granted',
        () => {
          plugin.checkPermissions.mockResolvedValue(status('prompt'));
          plugin.requestPermissions.mockResolvedValue(status('granted'));
        },
        true,
        1,
      ],
      [
        'asked and refused',
        () => {
          plugin.checkPermissions.mockResolvedValue(status('prompt-with-rationale'));
          plugin.requestPermissions.mockResolvedValue(status('denied'));
        },
        false,
        1,
      ],
      ['diagnostic fails', () => plugin.checkPermissions.mockRejectedValue(new Error('bridge gone')), 'throws', 0],
    ];
    for (const [name, arrange, expected, asked] of cases) {
      // The whole table runs inside one test, so beforeEach does not separate the rows: without
      // this, the request made by 'asked and granted' would raise the next row's count to 2.
      plugin.checkPermissions.mockReset();
      plugin.requestPermissions.mockReset();
      arrange();
      const outcome = new NativePosition().locationEnabled();
      if (expected === 'throws') await expect(outcome, name).rejects.toThrow('bridge gone');
      else expect(await outcome, name).toBe(expected);
      expect(plugin.requestPermissions.mock.calls.length, name).toBe(asked);
    }
  });

  it('gives the position with absent members as null, and a failure as code and message', async () => {
    plugin.getCurrentPosition.mockResolvedValueOnce({
      timestamp: 5,
      coords: { latitude: 1, longitude: 2, accuracy: 3, altitude: null, altitudeAccuracy: undefined, heading: null, speed: null },
    });
    // toEqual tells null from undefined here, so the undefined altitudeAccuracy has to be turned
    // into null to pass.
    expect(await new NativePosition().currentPosition()).toEqual({
      timestamp: 5,
      coords: { latitude: 1, longitude: 2, accuracy: 3, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
    });
    plugin.getCurrentPosition.mockRejectedValueOnce({ code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time.' });
    await expect(new NativePosition().currentPosition()).rejects.toEqual({ code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time.' });
  });
});
