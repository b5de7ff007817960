import type { LatLng, MapMarker, MapsPort, MapsSettings, MapView, MarkerLook } from './types';

interface FakeMarker extends MapMarker {
  look: MarkerLook;
  tap: () => void;
}

/** A map that records what is drawn on it. */
export class FakeMapView implements MapView {
  markers: FakeMarker[] = [];
  opened: { marker: MapMarker; content: HTMLElement } | null = null;
  zoom: number;
  center: LatLng;
  fits: Array<readonly LatLng[] | 'own'> = [];
  /** How many markers the map held at each fit to positions. */
  markersAtFit: number[] = [];
  /** The zoom a fit leaves; by default the current one. */
  zoomAfterFit: number | null = null;

  constructor(center: LatLng, zoom: number) {
    this.center = center;
    this.zoom = zoom;
  }

  addMarker(look: MarkerLook, onTap: () => void): MapMarker {
    const m: FakeMarker = { position: look.position, look, tap: onTap };
    this.markers.push(m);
    return m;
  }

  removeMarker(marker: MapMarker): void {
    this.markers = this.markers.filter((m) => m !== marker);
    if (this.opened?.marker === marker) this.opened = null;
  }

  openInfo(marker: MapMarker, content: HTMLElement): void {
    this.center = marker.position;
    this.opened = { marker, content };
  }

  setView(center: LatLng, zoom: number): void {
    this.center = center;
    this.zoom = zoom;
  }

  invalidateSize(): void {}

  fitBounds(points: readonly LatLng[]): void {
    this.fits.push([...points]);
    this.markersAtFit.push(this.markers.length);
    if (this.zoomAfterFit !== null) this.zoom = this.zoomAfterFit;
  }

  fitOwnBounds(): void {
    this.fits.push('own');
  }

  getZoom(): number {
    return this.zoom;
  }

  setZoom(zoom: number): void {
    this.zoom = zoom;
  }
}

/** Maps whose loading the test scripts: `loaded` starts true unless set otherwise. */
export class FakeMaps implements MapsPort {
  settings: MapsSettings | null = null;
  loaded = true;
  loads = 0;
  maps: FakeMapView[] = [];
  private pending: Array<{ resolve: () => void; reject: (err: Error) => void }> = [];

  configure(settings: MapsSettings): void {
    this.settings = settings;
  }

  isLoaded(): boolean {
    return this.loaded;
  }

  load(): Promise<void> {
    this.loads++;
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  /** The service answers the requests made so far. */
  finishLoading(): void {
    this.loaded = true;
    for (const p of this.pending.splice(0)) p.resolve();
  }

  /** The requests made so far fail (no script, or no service in it). */
  failLoading(message = 'maps script not loaded'): void {
    for (const p of this.pending.splice(0)) p.reject(new Error(message));
  }

  createMap(_el: HTMLElement, center: LatLng, zoom: number): Promise<MapView> {
    const view = new FakeMapView(center, zoom);
    this.maps.push(view);
    return Promise.resolve(view);
  }
}
