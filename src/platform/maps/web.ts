import type { LatLng, MapsPort, MapsSettings, MapView } from './types';

/** The bundled engine, loaded as its own chunk when the first map is built. */
export class WebMaps implements MapsPort {
  private settings: MapsSettings = { apiKey: '', scriptUrl: '', tileUrl: '', language: 'it', callbackName: 'onMapsApiLoaded' };

  configure(settings: MapsSettings): void {
    this.settings = { ...settings };
  }

  // Nothing to fetch from outside: the engine ships with the client.
  isLoaded(): boolean {
    return true;
  }

  load(): Promise<void> {
    return Promise.resolve();
  }

  async createMap(el: HTMLElement, center: LatLng, zoom: number): Promise<MapView> {
    const { createLeafletMap } = await import('./leaflet');
    return createLeafletMap(el, center, zoom, this.settings.tileUrl);
  }
}
