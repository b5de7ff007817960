// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeServer, settle, setUpClient, type Harness, logOnClient } from '../../testing/harness';
import type { XmlRpcValue } from '../../../protocol/xmlrpc';
import { storeObject, type GeoLocationData } from '../../core/state';
import { hooks } from '../../core/registry';
import { TestingPosition } from '../../platform/position/testing';
import { geoCode, resetGeoCode } from '../device/position';
import { signReportClick } from './signature';
import { documentOwner } from '../../store/owners';

/**
 * Every field is false, not null or zero. The location-off case expects exactly this after the
 * position is cleared; other places spread it and override latitude and longitude to plant an
 * earlier position.
 */
const NO_POSITION: GeoLocationData = {
  latitude: false,
  longitude: false,
  altitude: false,
  accuracy: false,
  altitudeAccuracy: false,
  heading: false,
  speed: false,
  timestamp: false,
};

describe('position check before signing', () => {
  let h: Harness;
  let checks: unknown[][];
  // Called anew for each request, so a test can swap the server's answer after `beforeEach` has
  // built the fake server.
  let verdict: () => XmlRpcValue;
  let quiet: () => Promise<void>;

  beforeEach(async () => {
    h = await setUpClient();
    storeObject.currentLanguage = 'en';
    await logOnClient(h);
    // The id 41 is what `check_location` must receive as its first argument.
    documentOwner.set({ id: 41, name: 'ODL/2026/041' });
    checks = [];
    verdict = () => true;
    // The comma expression records the arguments first and then returns the verdict, so a refused
    // or empty answer still leaves its request in `checks`.
    ({ quiet } = fakeServer(h, { methods: { check_location: (args) => (checks.push(args), verdict()) } }));
    h.pages.start('page_makeReport');
    await h.pages.idle();
  });

  // `signReportClick` gives back nothing to await. The waits let pending promises run, then the
  // server's answers, then the page change, before anything is asserted.
  const tap = async (id = 'signReportPartner') => {
    signReportClick(id);
    await settle();
    await quiet();
    await h.pages.idle();
  };
  const alerts = () => h.dialogs.shown.map((d) => [d.message, d.title]);

  it('opens the signature page at once when the work order demands no check, keeping the last position', async () => {
    // The planted 45/11 must survive: `geoCode(true)` returns true and neither asks the device nor
    // clears the position.
    storeObject.geoLocationData = { ...NO_POSITION, latitude: 45, longitude: 11 };
    expect(geoCode(true)).toBe(true);
    await tap('signReportTech');
    expect(h.pages.activePage()).toBe('page_signReport');
    expect(storeObject.idButton).toBe('signReportTech');
    expect(h.platform.position.requests).toBe(0);
    expect(checks).toEqual([]);
    expect(storeObject.geoLocationData.latitude).toBe(45);
  });

  it('sends the position taken with the work order id; the page opens only when the server allows it', async () => {
    storeObject.geocode_check = true;
    h.platform.position.fix = TestingPosition.at(44.0678, 12.5695);
    // Each case holds its name, the server's answer, the page expected and the alerts. False and
    // null show the same alert, but false stays on the report page while null ends on the error
    // page.
    const cases: [string, () => XmlRpcValue, string, string[][]][] = [
      ['allowed', () => true, 'page_signReport', []],
      ['refused', () => false, 'page_makeReport', [['Location not allowed for signature!', 'Location']]],
      ['empty', () => null, 'page_dataError', [['Location not allowed for signature!', 'Location']]],
    ];
    for (const [name, answer, page, shown] of cases) {
      h.dialogs.shown.length = 0;
      checks = [];
      verdict = answer;
      // Only the allowed case leaves the report page before another case runs, so the second round
      // has to go back first.
      if (h.pages.activePage() !== 'page_makeReport') h.pages.changePage('page_makeReport');
      await h.pages.idle();
      await tap();
      expect(h.pages.activePage(), name).toBe(page);
      expect(alerts(), name).toEqual(shown);
      expect(checks, name).toEqual([
        [
          41,
          {
            latitude: 44.0678,
            longitude: 12.5695,
            altitude: null,
            accuracy: 8,
            altitudeAccuracy: null,
            heading: null,
            speed: null,
            timestamp: 1_700_000_000_000,
          },
        ],
      ]);
      // The position sent is the one the report then carries.
      expect(storeObject.geoLocationData, name).toEqual(checks[0][1]);
      // The click sets `signing` to true. It is false again once the signature page is open, and
      // stays true after a refused or empty answer.
      expect(storeObject.signing, name).toBe(page !== 'page_signReport');
    }
    // The last case, the empty answer, left the error page showing, so its title can be read here.
    expect(document.getElementById('error_title')!.textContent).toBe('Controllo geolocalizzazione');
  });

  it('location off asks to turn it on and clears the position; no position or a failing diagnostic opens nothing', async () => {
    storeObject.geocode_check = true;
    storeObject.geoLocationData = { ...NO_POSITION, latitude: 45, longitude: 11 };
    h.platform.position.enabled = false;
    await tap();
    expect(alerts()).toEqual([['Activate GPS and set High accuracy!', 'Quorvane']]);
    expect(storeObject.geoLocationData).toEqual(NO_POSITION);
    expect(storeObject.hasGeolocation).toBe(false);
    expect(storeObject.signing).toBe(false);

    h.dialogs.shown.length = 0;
    // With null the position is still requested, and the failure's code and message make up the
    // alert.
    h.platform.position.enabled = null;
    h.platform.position.failure = { code: 1, message: 'User denied Geolocation' };
    await tap();
    expect(alerts()).toEqual([['code: 1\nmessage: User denied Geolocation\n', 'Quorvane']]);

    h.dialogs.shown.length = 0;
    // An error from the diagnostic itself reaches the console only, with no dialog.
    h.platform.position.enabled = new Error('diagnostic unavailable');
    await tap();
    expect(alerts()).toEqual([]);
    expect(h.platform.console.lines.at(-1)).toContain('diagnostic unavailable');
    // Covers all three attempts: none of them got as far as the server.
    expect(checks).toEqual([]);
    expect(h.pages.activePage()).toBe('page_makeReport');
  });

  it('goes through the signature feature when it is there; an answer after a reset opens nothing', async () => {
    storeObject.geocode_check = true;
    const opened: string[] = [];
    // With the hook set, the allowed signature is handed to it, and the button's id is already in
    // `storeObject` when it runs.
    hooks.open_sign = () => opened.push(storeObject.idButton);
    await tap('signReportTech');
    expect(opened).toEqual(['signReportTech']);

    signReportClick('signReportPartner');
    // The reset comes in the same turn as the click, while the check is under way. The server is
    // still asked, which makes two checks with the earlier tap, but `opened` keeps its single
    // entry.
    resetGeoCode();
    await settle();
    await quiet();
    expect(opened).toEqual(['signReportTech']);
    expect(checks.length).toBe(2);
  });
});
