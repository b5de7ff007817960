// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, logOnClient, setUpClient, type Harness } from '../../testing/harness';
import { config } from '../../core/config';
import { hooks } from '../../core/registry';
import { storeObject } from '../../core/state';
import type { FakeMapView } from '../../platform/maps/testing';
import { it_languageDictionary as IT } from '../../i18n/it';
import { infoElement, localizeDocumentClick, resetMapMarkers, resizeMapBounds, ringColour } from './map';
import { loadMapsApi, mapStartFeature, setEngine } from './start';

/**
 * One whole item, one whose icon and colour must both be refused, and one whose latitude `x` is no
 * number, so that it is left out. A full reload thus ends with 3 markers: the technician's own and
 * the first two of these.
 */
const MARKERS = [
  { latitude: 44.06, longitude: 12.56, title: 'ODL/1 - Rossi', status_icon: '/map-icons/open.svg', content_data: '<b>ODL/1</b>', color: '#e53935' },
  { latitude: 44.1, longitude: 12.6, title: 'ODL/2 - Bianchi', status_icon: 'javascript:alert(1)', content_data: '', color: 'red;background:url(x)' },
  { latitude: 'x', longitude: 12.6, title: 'no place', status_icon: '', content_data: '' },
];

describe('the work-order map', () => {
  let h: Harness;
  let answer: unknown;
  let sent: unknown[][];
  beforeEach(async () => {
    h = await setUpClient();
    await logOnClient(h);
    // The engine and the markers are module state that outlives a test. With `none` the next
    // localise builds a map on the new harness; a leftover `map` state would put the markers on
    // the view of the test before.
    setEngine({ kind: 'none' });
    resetMapMarkers();
    storeObject.isOnline = true;
    answer = MARKERS;
    sent = [];
    fakeServer(h, {
      methods: {
        // Reads `answer` when the call comes in, so a test may change it between two reloads.
        gmaps_refresh_items: (args) => {
          sent.push(args);
          return answer as never;
        },
      },
    });
    h.pages.start('page_mapDocument');
    await h.pages.idle();
  });

  // A function, because the map is built only by the first localise: until then `maps[0]` is
  // undefined, which the `?.` in `reload` allows for.
  const view = () => h.platform.maps.maps[0];
  // `count` includes the technician's own marker. The position, the map, the answer and the
  // placing by frames are all asynchronous, so the marker count is polled.
  const reload = async (count: number) => {
    localizeDocumentClick('localizeDocument');
    await expect.poll(() => view()?.markers.length).toBe(count);
  };

  it("places the technician and the server's markers (icon, ring only for a colour), fits the view first, and replaces them on the next visit", async () => {
    await reload(3);
    expect(h.platform.position.lastOptions).toEqual({ enableHighAccuracy: true, maximumAge: 500_000, timeout: 6000 });
    const [own, first, second] = view().markers.map((m) => m.look);
    expect(own).toMatchObject({ title: 'mario.rossi', ring: null, position: { lat: 45.4431, lng: 10.9956 } });
    // The icon came as the path `/map-icons/open.svg` and is resolved against the host's address.
    expect(first).toEqual({ title: 'ODL/1 - Rossi', position: { lat: 44.06, lng: 12.56 }, icon: 'https://erp.example.it/map-icons/open.svg', ring: '#e53935' });
    // `javascript:alert(1)` parses as an address, but its protocol is neither http nor https, so
    // the icon is empty. The semicolon in the colour fails the ring pattern.
    expect(second).toMatchObject({ icon: '', ring: null });
    expect(sent[0]).toEqual([
      { user_id: 7, user_location: { lat: 45.4431, lng: 10.9956 } },
      { device: true, show_all_wo: false },
    ]);
    // Fitted to every place before the server's markers are placed, and again a moment later.
    expect(view().fits).toHaveLength(1);
    // The 1 is the number of markers on the map at the first fit: only the own one, although all
    // three points were passed. Placing waits for the next frame.
    expect([view().fits[0], view().markersAtFit[0]]).toEqual([[own.position, first.position, second.position], 1]);
    // The second fit is due 1000 ms after the answer, so the poll needs a longer timeout than its
    // default.
    await expect.poll(() => view().fits.length, { timeout: 3000 }).toBe(2);
    expect(view().fits[1]).toEqual(view().fits[0]);
    expect(document.getElementById('returnPhotoDocument')!.getAttribute('data-page')).toBe('page_mapDocument');

    // Without a fix the centre comes from the configuration. The answer now has one item, so 2
    // markers are left: the earlier three were removed, and the same map is used again.
    h.platform.position.failure = { code: 3, message: 'timeout' };
    answer = MARKERS.slice(0, 1);
    await reload(2);
    expect(h.platform.maps.maps).toHaveLength(1);
    expect(view().markers[0].look.position).toEqual({ lat: config.GoogleMapsCenter[0], lng: config.GoogleMapsCenter[1] });
  });

  it('corrects only a fitted zoom of 0, to 10', async () => {
    await reload(3);
    const map: FakeMapView = view();
    // The fit delayed by the reload is still pending. Everything from here on is synchronous, so
    // its timer cannot add to the emptied list.
    map.fits = [];
    map.zoomAfterFit = 17;
    resizeMapBounds();
    expect([map.zoom, map.fits.length]).toEqual([17, 1]);
    map.zoomAfterFit = 0;
    resizeMapBounds();
    expect(map.zoom).toBe(10);
    // At zoom 0 the view is first set to 10 and then fitted to its own bounds, which the fake
    // records as `own`; the order of these two calls makes it the last entry.
    expect(map.fits.at(-1)).toBe('own');
  });

  it('an empty answer shows the error page', async () => {
    answer = [];
    localizeDocumentClick('localizeDocument');
    await expect.poll(() => h.pages.activePage()).toBe('page_dataError');
    expect(document.getElementById('page_dataError')!.textContent).toContain(`${IT._list}Odl${IT._for_map_not_r}`);
  });

  it("a window's controls: the inline handler's text (never run) and data-action reach the action; other links open only what a link may", async () => {
    const apply = vi.fn();
    hooks.clickApplyActionDocument = apply;
    const alert = vi.fn();
    (globalThis as { alert?: unknown }).alert = alert;
    // Five cases: an inline `onInfoMarkerClick` that becomes a `data-action`, a ready
    // `data-action`, a link with a script address, an image with an error handler, and a `#` link
    // whose handler is not the known one.
    const el = infoElement(
      `<p>Info</p><a id="accept_document_12" href="#" onclick="onInfoMarkerClick('accept_document_12')">A</a><button data-action="refuse_document_12">R</button>` +
        `<a href="javascript:alert(1)">J</a><img src="x" onerror="alert(2)"><a href="#" onclick="alert(3)">N</a>`,
    );
    document.body.appendChild(el);
    // (What the sanitiser removes is checked in Chromium, by the map's journey.)
    for (const a of Array.from(el.querySelectorAll<HTMLElement>('a, button'))) a.click();
    // The action is chosen by the part before the first underscore, `accept` or `refuse`, but the
    // hook gets the whole text, since the work-order id is at its end.
    expect(apply.mock.calls).toEqual([['accept_document_12'], ['refuse_document_12']]);
    // Gives work that a click may have put off to a promise one turn before the opened links are
    // checked.
    await Promise.resolve();
    expect(h.platform.links.opened).toEqual([]);
    expect(alert).not.toHaveBeenCalled();
  });

  // `false` is neither a string nor a number, so it is read as empty text and gives no ring, just
  // as `''` does.
  it.each([
    ['#e53935', '#e53935'],
    ['red', 'red'],
    ['rgba(1, 2, 3, 0.5)', 'rgba(1, 2, 3, 0.5)'],
    ['red;background:url(x)', null],
    ['', null],
    [false, null],
  ])('ring colour %s → %s', (v, ring) => {
    expect(ringColour(v)).toBe(ring);
  });

  it('the map button: hidden without maps, refused offline, opens the map online', async () => {
    const button = document.getElementById('showMapDocument')!;
    config.UsingMaps = false;
    loadMapsApi();
    expect(button.hidden).toBe(true);
    config.UsingMaps = true;
    // Binds the button's click and runs `loadMapsApi` again, which now shows the button. Binding
    // the same function a second time would add no second listener.
    mapStartFeature.onPagesReady!();
    expect(button.hidden).toBe(false);
    h.pages.start('page_searchDocument');
    await h.pages.idle();
    storeObject.isOnline = false;
    button.click();
    await expect.poll(() => h.dialogs.shown.at(-1)?.message).toBe(IT._not_available_offline);
    expect(h.pages.activePage()).toBe('page_searchDocument');
    storeObject.isOnline = true;
    button.click();
    await expect.poll(() => h.pages.activePage()).toBe('page_mapDocument');
  });

  it('a service that fails to load leaves the map button usable: a tap asks again, says so on a second failure, and opens the map once loaded', async () => {
    const button = document.getElementById('showMapDocument')!;
    const maps = h.platform.maps;
    h.pages.start('page_searchDocument');
    await h.pages.idle();
    maps.loaded = false;
    // The service is requested only while the engine is `none`, which the setup before each test
    // sees to. The request disables the button before it returns, so the counts can be checked
    // without waiting.
    mapStartFeature.onPagesReady!();
    expect([maps.loads, button.classList.contains('disabled')]).toEqual([1, true]);
    maps.failLoading('maps script not loaded from https://maps.example.test/js');
    await expect.poll(() => button.classList.contains('disabled')).toBe(false);
    expect(h.platform.console.lines.join('\n')).toContain('maps service not loaded: maps script not loaded from https://maps.example.test/js');

    // The failure put the engine back to `none`; in the `loading` state this tap would be ignored.
    // Unlike the request at the start, a tap reports its failure on the error page.
    button.click();
    expect([maps.loads, button.classList.contains('disabled')]).toEqual([2, true]);
    maps.failLoading();
    await expect.poll(() => h.pages.activePage()).toBe('page_dataError');
    expect(document.getElementById('page_dataError')!.textContent).toContain(IT._error_feature_load);
    expect(button.classList.contains('disabled')).toBe(false);

    h.pages.start('page_searchDocument');
    await h.pages.idle();
    button.click();
    maps.finishLoading();
    await expect.poll(() => h.pages.activePage()).toBe('page_mapDocument');
    // One request at the start and one for each of the two taps.
    expect(maps.loads).toBe(3);
  });
});
