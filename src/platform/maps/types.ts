/** A position in decimal degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** One marker: its icon drawn 32 × 32 in a ring of the given colour (none: transparent), its tooltip. */
export interface MarkerLook {
  position: LatLng;
  title: string;
  icon: string;
  ring: string | null;
}

export interface MapMarker {
  readonly position: LatLng;
}

/** A map built in a page element. */
export interface MapView {
  /** Adds a marker; a tap on it calls `onTap`. */
  addMarker(look: MarkerLook, onTap: () => void): MapMarker;
  removeMarker(marker: MapMarker): void;
  /** Centres the map on the marker and opens its information window with this content. */
  openInfo(marker: MapMarker, content: HTMLElement): void;
  setView(center: LatLng, zoom: number): void;
  /** Tells the map that its element may have changed size. */
  invalidateSize(): void;
  /** Fits the view to these positions. */
  fitBounds(points: readonly LatLng[]): void;
  /** Fits the view to the map's own current bounds. */
  fitOwnBounds(): void;
  getZoom(): number;
  setZoom(zoom: number): void;
}

/** Deployment settings of the maps: the outside service's key and script, the bundled engine's tiles. */
export interface MapsSettings {
  /** The outside service's key: with one, the outside service is used; empty, the bundled engine. */
  apiKey: string;
  scriptUrl: string;
  /** Tile address of the bundled engine ({z}/{x}/{y}); empty, markers on a plain background. */
  tileUrl: string;
  language: string;
  /** Name of the global the outside service calls once ready. */
  callbackName: string;
}

export interface MapsPort {
  configure(settings: MapsSettings): void;
  /** Whether the engine is ready to build a map. */
  isLoaded(): boolean;
  /** Requests the engine; resolves once it is ready. */
  load(): Promise<void>;
  /** Builds a road map in the element. */
  createMap(el: HTMLElement, center: LatLng, zoom: number): Promise<MapView>;
}
