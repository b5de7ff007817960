// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapsSettings } from './types';
import { WebMaps } from './web';

/**
 * The key holds an ampersand so that the address check shows it is encoded: K&1 must arrive as
 * K%261. The last test but two blanks only the key, which is enough to switch engines.
 */
const SETTINGS: MapsSettings = {
  apiKey: 'K&1',
  scriptUrl: 'https://maps.example.test/api/js',
  tileUrl: '',
  language: 'it',
  callbackName: 'onMapsApiLoaded',
};

type Win = Record<string, unknown> & { google?: unknown };
const win = globalThis as unknown as Win;

/** The service's API as far as the map uses it, recording what is asked of it. */
function fakeService() {
  // One log shared by every fake of this service, in call order, each entry led by a label. Tests
  // empty it with length = 0, since the fakes keep writing to this same array.
  const calls: unknown[][] = [];
  // The coordinates are plain public fields, so toEqual can match an instance against a literal
  // such as { lat: 44, lng: 12 }.
  class LatLng {
    constructor(
      readonly lat: number,
      readonly lng: number,
    ) {}
  }
  class LatLngBounds {
    points: unknown[] = [];
    extend(p: unknown) {
      this.points.push(p);
      return this;
    }
  }
  class Map {
    readonly pane = document.createElement('div');
    zoom: number;
    constructor(
      readonly el: HTMLElement,
      readonly options: { zoom: number },
    ) {
      this.zoom = options.zoom;
      // The pane hangs in the host element, which lets the tests find the drawn icons with
      // host.querySelectorAll.
      el.appendChild(this.pane);
      calls.push(['map', options]);
    }
    setCenter(c: unknown) {
      calls.push(['center', c]);
    }
    setZoom(z: number) {
      this.zoom = z;
      calls.push(['zoom', z]);
    }
    getZoom() {
      return this.zoom;
    }
    /**
     * The string 'own' stands in for a position, so a fit to the map's own bounds can be told in
     * the log from a fit to given points.
     */
    getBounds() {
      return new LatLngBounds().extend('own');
    }
    fitBounds(b: LatLngBounds, padding?: number) {
      calls.push(['fit', b.points, padding]);
    }
  }
  class InfoWindow {
    constructor(readonly options: unknown) {}
    setContent(c: HTMLElement) {
      calls.push(['info content', c]);
    }
    setPosition(p: unknown) {
      calls.push(['info position', p]);
    }
    open(map: Map) {
      calls.push(['info open', map]);
    }
    close() {
      calls.push(['info close']);
    }
  }
  // The service calls onAdd and draw once the overlay has a map, onRemove when it leaves it.
  class OverlayView {
    /**
     * Decides what getPanes answers. setMap calls onRemove before replacing it and onAdd after, so
     * the pane is available in both; after setMap(null) getPanes gives null.
     */
    private map: Map | null = null;
    setMap(map: Map | null) {
      const self = this as unknown as { onAdd(): void; draw(): void; onRemove(): void };
      if (this.map) self.onRemove();
      this.map = map;
      if (map) {
        self.onAdd();
        self.draw();
      }
    }
    getPanes() {
      return this.map ? { overlayMouseTarget: this.map.pane } : null;
    }
    getProjection() {
      // Ten pixels a degree keeps the expected positions easy to work out: lat 44, lng 12 gives x
      // 120, y 440. The drawing test expects 100px and 420px, 20 less each way.
      return { fromLatLngToDivPixel: (p: LatLng) => ({ x: p.lng * 10, y: p.lat * 10 }) };
    }
  }
  class Size {
    constructor(
      readonly width: number,
      readonly height: number,
    ) {}
  }
  const event = { trigger: (target: unknown, name: string) => calls.push(['event', name, target]) };
  return { calls, api: { Map, LatLng, LatLngBounds, InfoWindow, OverlayView, Size, event } };
}

describe('the outside maps service behind the maps port', () => {
  let scripts: HTMLScriptElement[];
  beforeEach(() => {
    scripts = [];
    // The scripts stay out of the document: the test plays the browser that runs them.
    vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
      scripts.push(node as unknown as HTMLScriptElement);
      return node;
    });
  });
  // The service global and its callback live on globalThis, so they are deleted here; otherwise a
  // later test would start with a service already present.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    delete win.google;
    delete win.onMapsApiLoaded;
  });

  /** What the service's script does once it has arrived: installs its global, then calls back. */
  function runScript(script: HTMLScriptElement, service = fakeService()) {
    // The global must be there before the load event: a load event without it is the "defined no
    // maps service" failure. The callback comes last and is looked up only now, because the load
    // under test installs it, not this helper.
    win.google = { maps: service.api };
    script.dispatchEvent(new Event('load'));
    (win[SETTINGS.callbackName] as () => void)();
    return service;
  }

  function configured(opts?: { loadTimeoutMs?: number }) {
    const maps = new WebMaps(opts);
    maps.configure(SETTINGS);
    return maps;
  }

  it('loads one script with version, key, language and callback; a second load shares it; once ready, none is added', async () => {
    const maps = configured();
    expect(maps.isLoaded()).toBe(false);
    const first = maps.load();
    const second = maps.load();
    expect(scripts).toHaveLength(1);
    expect(scripts[0].src).toBe('https://maps.example.test/api/js?v=3&key=K%261&language=it&callback=onMapsApiLoaded');
    expect(scripts[0].async).toBe(true);
    runScript(scripts[0]);
    await Promise.all([first, second]);
    expect(maps.isLoaded()).toBe(true);
    // Both earlier calls were made while the script was pending; this one comes after readiness,
    // and the count of scripts must still be one.
    await maps.load();
    expect(scripts).toHaveLength(1);
  });

  // Each row gives the case name, the action that makes the load fail, and the expected message.
  // The third advances the clock by 60 ms, past the 50 ms limit set in the test.
  it.each([
    ['the script fails to load', (s: HTMLScriptElement) => s.dispatchEvent(new Event('error')), /not loaded from https:\/\/maps\.example\.test/],
    ['the script defines no service', (s: HTMLScriptElement) => s.dispatchEvent(new Event('load')), /defined no maps service/],
    ['the service never calls back', () => vi.advanceTimersByTime(60), /not ready after 50 ms/],
  ])('%s: the load fails, leaves no script behind, and the next load tries again', async (_case, happen, message) => {
    // Fake timers go in before the load starts, so that its time limit runs on the clock the third
    // row advances.
    vi.useFakeTimers();
    const maps = configured({ loadTimeoutMs: 50 });
    const remove = vi.fn();
    const load = maps.load();
    const script = scripts[0];
    // The mocked appendChild never attaches the script, so its removal could not be seen in the
    // document; a spy on the element's own remove shows it instead.
    script.remove = remove;
    happen(script);
    await expect(load).rejects.toThrow(message);
    expect(remove).toHaveBeenCalled();
    expect(maps.isLoaded()).toBe(false);
    const again = maps.load();
    expect(scripts).toHaveLength(2);
    runScript(scripts[1]);
    await again;
    expect(maps.isLoaded()).toBe(true);
  });

  it('without a key the bundled engine is used: loaded at once, no script', async () => {
    const maps = new WebMaps();
    maps.configure({ ...SETTINGS, apiKey: '' });
    expect(maps.isLoaded()).toBe(true);
    await maps.load();
    expect(scripts).toHaveLength(0);
  });

  it('draws markers from markup (icon 32 × 32, ring only for a colour, tooltip), opens the window, fits the view and removes markers', async () => {
    const maps = configured();
    const load = maps.load();
    // The script can be run right after load() is called, without awaiting, because load() has to
    // append it before returning; awaiting first would hang, as nothing else calls back.
    const { calls } = runScript(scripts[0]);
    await load;
    const host = document.createElement('div');
    document.body.appendChild(host);
    const view = await maps.createMap(host, { lat: 45, lng: 11 }, 10);
    expect(calls[0]).toEqual(['map', expect.objectContaining({ center: { lat: 45, lng: 11 }, zoom: 10, mapTypeId: 'roadmap' })]);

    const taps: string[] = [];
    const ringed = view.addMarker({ position: { lat: 44, lng: 12 }, title: 'ODL/1 - Rossi', icon: '/open.svg', ring: '#e53935' }, () => taps.push('ringed'));
    const plain = view.addMarker({ position: { lat: 45, lng: 10 }, title: 'mario.rossi', icon: '/me.svg', ring: null }, () => taps.push('plain'));
    const icons = Array.from(host.querySelectorAll<HTMLElement>('.vlm-map-icon'));
    expect(icons.map((el) => [el.title, el.style.left, el.style.top])).toEqual([
      ['ODL/1 - Rossi', '100px', '420px'],
      ['mario.rossi', '80px', '430px'],
    ]);
    const looks = icons.map((el) => {
      const img = el.querySelector('img')!;
      return [img.getAttribute('src'), img.width, img.height, el.querySelector<HTMLElement>('.vlm-map-marker')!.style.borderColor];
    });
    expect(looks).toEqual([
      ['/open.svg', 32, 32, '#e53935'],
      ['/me.svg', 32, 32, 'transparent'],
    ]);
    icons[0].click();
    expect(taps).toEqual(['ringed']);

    const content = document.createElement('div');
    calls.length = 0;
    view.openInfo(ringed, content);
    expect(calls).toEqual([
      ['center', { lat: 44, lng: 12 }],
      ['info content', content],
      ['info position', { lat: 44, lng: 12 }],
      ['info open', expect.anything()],
    ]);

    calls.length = 0;
    view.invalidateSize();
    view.fitBounds([ringed.position, plain.position]);
    // Zero is a falsy zoom, so this checks that it reaches the map and comes back from getZoom as
    // 0 rather than being taken for missing.
    view.setZoom(0);
    view.fitOwnBounds();
    expect(view.getZoom()).toBe(0);
    expect(calls.map((c) => c.slice(0, 3))).toEqual([
      ['event', 'resize', expect.anything()],
      [
        'fit',
        [
          { lat: 44, lng: 12 },
          { lat: 45, lng: 10 },
        ],
        24,
      ],
      ['zoom', 0],
      ['fit', ['own'], undefined],
    ]);

    // Removing the marker whose window is open closes the window.
    calls.length = 0;
    // The window is open on the ringed marker, so removing the plain one first must log nothing;
    // the single 'info close' comes from the second removal.
    view.removeMarker(plain);
    view.removeMarker(ringed);
    expect(host.querySelectorAll('.vlm-map-icon')).toHaveLength(0);
    expect(calls).toEqual([['info close']]);
  });

  it('a map asked for before the service is loaded fails instead of waiting', async () => {
    const maps = configured();
    // The key selects the outside service, but load() was never called and no global exists, so
    // createMap rejects at once.
    await expect(maps.createMap(document.createElement('div'), { lat: 45, lng: 11 }, 10)).rejects.toThrow(/not loaded/);
  });
});
