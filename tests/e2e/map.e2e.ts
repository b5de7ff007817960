/*
 * Exercises the work-order map on two engines: the bundled Leaflet one, and an outside script
 * service played by a fake. The demo facts supply a work order whose name finds its marker and
 * whose id ends the `data-action` of the controls in its window. Tests log on first, then open the
 * map, then a marker, since markers exist only after the server's answer has been drawn. Results
 * are read from the page, from the server's call counts and, for an accept, from its database.
 */
import { describe, expect, it } from 'vitest';
import { calls, clearDataSet, demoFactsOf, loadDataSet, logOnDemo, startRefServer, useJourney, waitForPage } from './harness';
import { it_languageDictionary as IT } from '../../src/i18n/it';

const j = useJourney();

/** Tapping a marker's icon: Leaflet listens for a click on it. */
async function openMarker(wo: { id: number; name: string }): Promise<void> {
  // Markers of one address lie on top of each other: the tap goes to this one.
  await j.page.locator(`.leaflet-marker-icon[title^="${wo.name} - "]`).dispatchEvent('click');
  // The window is recognised by a control whose action ends in this id. The underscore matters:
  // `_12` matches `accept_document_12` but not an order 112. A window can hold several such
  // controls and a locator refuses to wait on more than one match, hence first().
  await j.page.locator(`.leaflet-popup [data-action$="_${wo.id}"]`).first().waitFor({ state: 'visible' });
}

/**
 * Logs on, waits until the map button has lost its disabled class, and opens the map. The first
 * marker is the technician, so waiting for the second, nth(1), means that the server's markers
 * have been drawn too.
 */
async function openMap(): Promise<void> {
  await logOnDemo(j.page, j.server.url, 'mario.rossi');
  await j.page.locator('#showMapDocument:not(.disabled)').waitFor({ state: 'visible' });
  await j.page.tap('#showMapDocument');
  await waitForPage(j.page, 'page_mapDocument');
  await j.page.locator('.leaflet-marker-icon').nth(1).waitFor({ state: 'visible', timeout: 20_000 });
}

describe('the work-order map (bundled engine)', () => {
  it("shows the technician and the server's markers with icon, ring and tooltip; an accept from a window reloads the map, not the list", async () => {
    // Permission and position are set before the page loads, so a position is there whenever the
    // map asks for one.
    await j.context.grantPermissions(['geolocation']);
    await j.context.setGeolocation({ latitude: 44.06, longitude: 12.56 });
    const facts = demoFactsOf(j.server);
    await openMap();
    // The callback runs in the page and returns plain values, because elements cannot be handed
    // back to the test. The ring is read as a computed style, which gives the colour in rgb form
    // whatever way the style sheet writes it.
    const markers = await j.page.$$eval('.leaflet-marker-icon', (els) =>
      els.map((el) => {
        const img = el.querySelector('img')!;
        const frame = el.querySelector<HTMLElement>('.vlm-map-marker')!;
        return { title: el.getAttribute('title'), src: img.getAttribute('src'), w: img.width, h: img.height, ring: getComputedStyle(frame).borderTopColor };
      }),
    );
    // The technician comes first and has a fully transparent border, so no ring is seen around the
    // icon.
    expect(markers[0]).toMatchObject({ title: 'mario.rossi', w: 32, h: 32, ring: 'rgba(0, 0, 0, 0)' });
    const server = markers.slice(1);
    // The loop below would pass on an empty list without checking anything, so the number of
    // markers is checked first.
    expect(server.length).toBeGreaterThan(1);
    for (const m of server) expect(m.src).toMatch(/\/map-icons\/[a-z_]+\.svg$/);
    const toAccept = facts.workOrders.find((w) => w.tech === 'mario.rossi' && w.state === 'to_accept')!;
    // A marker's title begins with the work order's name and goes on after it, so it is matched by
    // its start.
    const marker = server.find((m) => m.title?.startsWith(toAccept.name))!;
    expect(marker.ring).toBe('rgb(229, 57, 53)');
    // The icons are drawn from the server.
    expect(await j.page.$eval('.leaflet-marker-icon img[src*="map-icons"]', (img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // The fit happens a moment after the answer.
    await expect.poll(() => j.page.evaluate(() => document.querySelectorAll('.leaflet-marker-icon').length)).toBe(markers.length);

    // Taken just before the accept, so that the checks compare differences: after 1 earlier marker
    // refresh exactly 2 are expected, while the count of list loads has to stay the same.
    const before = await calls(j.server);
    await openMarker(toAccept);
    await j.page.tap(`.leaflet-popup [data-action="accept_document_${toAccept.id}"]`);
    await expect.poll(async () => (await calls(j.server)).gmaps_refresh_items ?? 0, { timeout: 15_000 }).toBe((before.gmaps_refresh_items ?? 0) + 1);
    expect((await calls(j.server)).get_my_active_work_orders ?? 0).toBe(before.get_my_active_work_orders ?? 0);
    expect(await j.page.evaluate(() => document.querySelector('.page-current')?.id)).toBe('page_mapDocument');
    // The row is read straight from the server's database: the accept must have moved the order
    // from `to_accept` to `open` there, not just changed the page.
    const state = j.server.db.prepare('SELECT state FROM work_orders WHERE id = ?').get(toAccept.id) as { state: string };
    expect(state.state).toBe('open');
    // The map is still in use: its markers are replaced, and the window of the accepted work order no longer offers the accept.
    await j.page.locator('.leaflet-marker-icon').nth(1).waitFor({ state: 'visible' });
    // The same number as before the accept: the reload replaces the markers and does not add a
    // second set.
    await expect.poll(() => j.page.evaluate(() => document.querySelectorAll('.leaflet-marker-icon').length)).toBe(markers.length);
    await openMarker(toAccept);
    expect(await j.page.locator(`.leaflet-popup [data-action="accept_document_${toAccept.id}"]`).count()).toBe(0);
  });

  it("a window's history and photo controls come back to the map; its navigation opens the maps service on the place", async () => {
    // The script is registered before openMap navigates, so the replacements are in place when the
    // app's own code runs. They record both ways out of the app, a clicked link and window.open,
    // without leaving the page.
    await j.page.addInitScript(() => {
      const opened: string[] = [];
      (window as unknown as { opened: string[] }).opened = opened;
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        // Only a link outside the document with a geo: or maps: address is recorded. Other clicks
        // go to the original method, so the app's own links keep working.
        if (!this.isConnected && /^(geo|maps):/.test(this.href)) opened.push(this.href);
        else click.call(this);
      };
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    const facts = demoFactsOf(j.server);
    const wo = facts.workOrders.find((w) => w.tech === 'mario.rossi' && w.state === 'open')!;
    await openMap();
    await openMarker(wo);
    await j.page.tap(`.leaflet-popup [data-action="history_report_${wo.id}"]`);
    await waitForPage(j.page, 'page_searchHistoryReport');
    // The button leads back to the page from which the history was opened: here the map and not
    // the list.
    await j.page.tap('#returnSearchDocument');
    await waitForPage(j.page, 'page_mapDocument');

    await j.page.locator('.leaflet-marker-icon').nth(1).waitFor({ state: 'visible' });
    await openMarker(wo);
    await j.page.tap(`.leaflet-popup [data-action="photo_document_${wo.id}"]`);
    await waitForPage(j.page, 'page_searchPhotoDocument');
    await j.page.tap('#returnPhotoDocument');
    await waitForPage(j.page, 'page_mapDocument');

    // From the keyboard, as with a tap.
    await j.page.locator('.leaflet-marker-icon').nth(1).waitFor({ state: 'visible' });
    // Focus and Enter take the place of openMarker here, so the wait for the window is repeated
    // below.
    await j.page.focus(`.leaflet-marker-icon[title^="${wo.name} - "]`);
    await j.page.keyboard.press('Enter');
    await j.page.locator(`.leaflet-popup [data-action$="_${wo.id}"]`).first().waitFor({ state: 'visible' });
    const nav = await j.page.getAttribute(`.leaflet-popup [data-action^="navigator_"][data-action$="_${wo.id}"]`, 'data-action');
    await j.page.tap(`.leaflet-popup [data-action^="navigator_"][data-action$="_${wo.id}"]`);
    // The action has the form `navigator_place_id`: `navigator_A B_12` gives `A B`, which the
    // address then carries as `A%20B`. This holds as long as the place has no underscore in it.
    const dest = nav!.split('_')[1];
    // Outside Android and iOS apps, the maps service of the deployment shows the place.
    await expect
      .poll(() => j.page.evaluate(() => (window as unknown as { opened: string[] }).opened))
      .toEqual([`https://maps.google.com/?q=${encodeURIComponent(dest)}`]);
  });

  it('an empty marker answer shows the error page; closed, the map can be used again', async () => {
    // Set before the logon, so that the first request for markers already gets the empty list.
    await loadDataSet(j.server, { method: 'gmaps_refresh_items', value: [] });
    await logOnDemo(j.page, j.server.url, 'mario.rossi');
    await j.page.locator('#showMapDocument:not(.disabled)').waitFor({ state: 'visible' });
    await j.page.tap('#showMapDocument');
    await waitForPage(j.page, 'page_dataError');
    const text = await j.page.textContent('#page_dataError');
    expect(text).toContain(`${IT._map}Odl`);
    expect(text).toContain(`${IT._list}Odl${IT._for_map_not_r}`);
    await j.page.tap('#errorClose');
    // Closing the error leads to the map page itself, so the next answer can be asked for from
    // there.
    await waitForPage(j.page, 'page_mapDocument');
    // The server's markup is sanitised: its scripts never run, its javascript: link does nothing, its control still acts.
    const wo = demoFactsOf(j.server).workOrders.find((w) => w.tech === 'mario.rossi' && w.state === 'open')!;
    // Each script sets `hacked` to its own number, so a failure tells which one ran: 1 the image's
    // handler, 2 the link, 3 the script element. The last link is the ordinary form of a control
    // and has to keep acting.
    const hostile =
      `<div><img src="x" onerror="window.hacked=1"><a id="h" href="javascript:window.hacked=2">J</a><script>window.hacked=3</script>` +
      `<a id="c" href="#" onclick="onInfoMarkerClick('history_report_${wo.id}')">H</a></div>`;
    await loadDataSet(j.server, {
      method: 'gmaps_refresh_items',
      value: [{ latitude: 44.06, longitude: 12.56, title: `${wo.name} - x`, status_icon: '/map-icons/open.svg', content_data: hostile, color: 'blue' }],
    });
    // This button makes the map ask for its markers again, which brings in the data set just
    // loaded.
    await j.page.tap('#localizeDocument');
    await j.page.locator(`.leaflet-marker-icon[title^="${wo.name} - "]`).waitFor({ state: 'attached', timeout: 20_000 });
    // openMarker waits for a `data-action` ending in the id, while the markup above has only an
    // `onclick`. Its return therefore shows that the handler has been turned into an action of the
    // client.
    await openMarker(wo);
    // Counted before the click, to show that the link does not open another tab either.
    const pages = j.context.pages().length;
    // The window pans into view as it opens: the taps go to the controls themselves.
    await j.page.locator('.leaflet-popup a:text-is("J")').dispatchEvent('click');
    expect(await j.page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    expect(j.context.pages().length).toBe(pages);
    expect(await j.page.evaluate(() => document.querySelector('.page-current')?.id)).toBe('page_mapDocument');
    // None of these attributes may remain in the window, ids included, since an id from the server
    // could clash with one of the page's own.
    expect(await j.page.locator('.leaflet-popup [onclick], .leaflet-popup [onerror], .leaflet-popup [id]').count()).toBe(0);
    await j.page.locator('.leaflet-popup a:text-is("H")').dispatchEvent('click');
    await waitForPage(j.page, 'page_searchHistoryReport');
    await clearDataSet(j.server, 'gmaps_refresh_items');
  });
});

/**
 * Stands in for the outside service's script: its global with the calls the map makes (overlays
 * drawn into one pane, the window appended there), then the callback named in its address.
 */
const FAKE_SERVICE = `(() => {
  const src = document.currentScript.src;
  window.__mapsScript = src;
  class Map {
    constructor(el, o) { this.zoom = o.zoom; this.pane = document.createElement('div'); this.pane.style.cssText = 'position:absolute;inset:0'; el.appendChild(this.pane); }
    setCenter() {} setZoom(z) { this.zoom = z; } getZoom() { return this.zoom; } getBounds() { return null; }
    fitBounds() { window.__fits = (window.__fits || 0) + 1; }
  }
  class OverlayView {
    setMap(m) { if (this.m) this.onRemove(); this.m = m; if (m) { this.onAdd(); this.draw(); } }
    getPanes() { return this.m ? { overlayMouseTarget: this.m.pane } : null; }
    getProjection() { return { fromLatLngToDivPixel: (p) => ({ x: 195 + (p.lng - 12.5) * 200, y: 300 - (p.lat - 44) * 200 }) }; }
  }
  class InfoWindow {
    setContent(c) { this.c = c; } setPosition() {} open(m) { m.pane.appendChild(this.c); } close() { this.c?.remove(); }
  }
  window.google = { maps: { Map, OverlayView, InfoWindow, LatLng: class { constructor(lat, lng) { this.lat = lat; this.lng = lng; } },
    LatLngBounds: class { extend() { return this; } }, Size: class {}, event: { trigger() {} } } };
  setTimeout(() => window[new URL(src).searchParams.get('callback')](), 0);
})();`;

// Here the icons are `.vlm-map-icon` elements drawn through the service's overlays and the window
// is `.vlm-map-info`, so the Leaflet selectors and openMarker do not apply.
describe('the work-order map on the outside service', () => {
  it('a script that fails leaves the map button usable and says so on a tap; once it loads, the map shows its markers and their windows act', async () => {
    // The route handler reads this flag at each request, so one route can first fail the script
    // and later deliver it.
    let reachable = false;
    // A deployment with the outside service: its settings and its script's origin in the page's policy.
    const server = await startRefServer({ mapsApiKey: 'TESTKEY', mapsScriptUrl: 'https://maps.unreachable.test/api/js' });
    // The test started this server itself, so it closes it in `finally`, also when an expectation
    // throws.
    try {
      await j.context.route('https://maps.unreachable.test/**', (route) =>
        reachable ? route.fulfill({ contentType: 'text/javascript', body: FAKE_SERVICE }) : route.abort('failed'),
      );
      await logOnDemo(j.page, server.url, 'mario.rossi');
      await j.page.locator('#showMapDocument:not(.disabled)').waitFor({ state: 'visible' });
      // The script is not requested with the list: its tag appears only once the map is asked for.
      expect(await j.page.locator('script[src^="https://maps.unreachable.test/"]').count()).toBe(0);
      await j.page.tap('#showMapDocument');
      await waitForPage(j.page, 'page_dataError');
      expect(await j.page.textContent('#page_dataError')).toContain(IT._error_feature_load);
      await j.page.tap('#errorClose');
      // The map page never opened this time, so closing the error leads back to the list.
      await waitForPage(j.page, 'page_searchDocument');

      reachable = true;
      await j.page.locator('#showMapDocument:not(.disabled)').tap();
      await waitForPage(j.page, 'page_mapDocument');
      // The fake script saved its own address, so the query can be compared as a whole: the key is
      // the one given to the server, the language that of the user, and no other parameter is
      // allowed. The fake then calls the global named by `callback`, as the service would.
      const query = new URL(await j.page.evaluate(() => (window as unknown as { __mapsScript: string }).__mapsScript)).searchParams;
      expect(Object.fromEntries(query)).toEqual({ v: '3', key: 'TESTKEY', language: 'it', callback: 'onMapsApiLoaded' });
      await j.page.locator('.vlm-map-icon').nth(1).waitFor({ state: 'visible', timeout: 20_000 });
      const titles = await j.page.$$eval('.vlm-map-icon', (els) => els.map((el) => el.getAttribute('title')));
      expect(titles[0]).toBe('mario.rossi');
      // The fake counts the calls of fitBounds. One is expected for the first set of markers, and
      // it may come a little after they are drawn.
      await expect.poll(() => j.page.evaluate(() => (window as unknown as { __fits?: number }).__fits ?? 0), { timeout: 5000 }).toBe(1);

      const wo = demoFactsOf(server).workOrders.find((w) => w.tech === 'mario.rossi' && w.state === 'open')!;
      // The fake's projection puts nearby places close together: latitude 44.06 and longitude
      // 12.56 land at x 207, y 288, and a hundredth of a degree is just 2 pixels. The click is
      // therefore sent to the marker itself.
      await j.page.locator(`.vlm-map-icon[title^="${wo.name} - "]`).dispatchEvent('click');
      await j.page.locator(`.vlm-map-info [data-action="history_report_${wo.id}"]`).dispatchEvent('click');
      await waitForPage(j.page, 'page_searchHistoryReport');
      await j.page.tap('#returnSearchDocument');
      await waitForPage(j.page, 'page_mapDocument');
      // After a failed load, a second try and a return to the map there is one script tag: the
      // failed one did not stay beside the one that loaded.
      expect(await j.page.locator('script[src^="https://maps.unreachable.test/"]').count()).toBe(1);
    } finally {
      await server.close();
    }
  });
});
