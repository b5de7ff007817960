/*
 * Checks that mapsScriptOrigin, which reads raw settings, and applyDeployment, which writes the
 * shared config, settle on the same maps script origin.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyDeployment, config, mapsScriptOrigin, resetConfig, type DeploymentSettings } from './config';

describe('the maps script of the deployment', () => {
  afterEach(resetConfig);

  // A blank key gives an empty origin whatever the address; otherwise the origin keeps a port such
  // as 8443 but drops path and query.
  it.each<[DeploymentSettings, string]>([
    [{}, ''],
    [{ mapsApiKey: '  ', mapsScriptUrl: 'https://maps.example.it/js' }, ''],
    [{ mapsApiKey: 'K' }, 'https://maps.googleapis.com'],
    [{ mapsApiKey: 'K', mapsScriptUrl: '' }, 'https://maps.googleapis.com'],
    [{ mapsApiKey: 'K', mapsScriptUrl: 'https://maps.example.it:8443/api/js?region=IT' }, 'https://maps.example.it:8443'],
    // Refused by the client as well: the default stands.
    [{ mapsApiKey: 'K', mapsScriptUrl: 'http://maps.example.it/js' }, 'https://maps.googleapis.com'],
  ])('%j: origin %j', (d, origin) => {
    expect(mapsScriptOrigin(d)).toBe(origin);
  });

  it('the client loads from the address the origin names', () => {
    for (const d of [
      { mapsApiKey: 'K', mapsScriptUrl: 'https://maps.example.it/js' },
      { mapsApiKey: 'K', mapsScriptUrl: '' },
      { mapsApiKey: 'K', mapsScriptUrl: 'http://x/js' },
    ]) {
      // applyDeployment leaves MapsScriptUrl untouched when it refuses an http address, so each
      // round has to start from the defaults.
      resetConfig();
      applyDeployment(d);
      expect(new URL(config.MapsScriptUrl).origin).toBe(mapsScriptOrigin(d));
    }
  });
});
