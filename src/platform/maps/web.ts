import { serviceGlobal, ServiceScript } from './service';
import type { LatLng, MapsPort, MapsSettings, MapView } from './types';

/**
 * With a key, the outside service, its script loaded at run time; without, the bundled engine,
 * loaded as its own chunk when the first map is built.
 */
export class WebMaps implements MapsPort {
  private settings: MapsSettings = { apiKey: '', scriptUrl: '', tileUrl: '', language: 'it', callbackName: 'onMapsApiLoaded' };
  private readonly script: ServiceScript;

  constructor(opts: { loadTimeoutMs?: number } = {}) {
    this.script = new ServiceScript(opts.loadTimeoutMs);
  }

  configure(settings: MapsSettings): void {
    this.settings = { ...settings };
  }

  private outside(): boolean {
    return this.settings.apiKey !== '';
  }

  // The bundled engine ships with the client: nothing to fetch from outside.
  isLoaded(): boolean {
    return !this.outside() || this.script.isLoaded();
  }

  load(): Promise<void> {
    if (!this.outside()) return Promise.resolve();
    const { scriptUrl, apiKey, language, callbackName } = this.settings;
    if (!scriptUrl) return Promise.reject(new Error('maps script address not configured'));
    return this.script.load({ scriptUrl, apiKey, language, callbackName });
  }

  async createMap(el: HTMLElement, center: LatLng, zoom: number): Promise<MapView> {
    if (this.outside()) {
      const g = serviceGlobal();
      if (!g) throw new Error('maps service not loaded');
      const { createGoogleMap } = await import('./google');
      return createGoogleMap(g, el, center, zoom);
    }
    const { createLeafletMap } = await import('./leaflet');
    return createLeafletMap(el, center, zoom, this.settings.tileUrl);
  }
}
