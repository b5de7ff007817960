// The outside maps service: its script, loaded at run time, and the part of its API the map uses.
import type { LatLng } from './types';

export interface GPoint {
  x: number;
  y: number;
}

export type GLatLng = object;

export interface GLatLngBounds {
  extend(p: LatLng): GLatLngBounds;
}

export interface GMap {
  setCenter(c: LatLng): void;
  setZoom(z: number): void;
  getZoom(): number | undefined;
  getBounds(): GLatLngBounds | null | undefined;
  fitBounds(b: GLatLngBounds, padding?: number): void;
}

export interface GInfoWindow {
  setContent(content: HTMLElement): void;
  setPosition(p: LatLng): void;
  open(map: GMap): void;
  close(): void;
}

export interface GProjection {
  fromLatLngToDivPixel(p: GLatLng): GPoint | null;
}

export interface GOverlayView {
  setMap(map: GMap | null): void;
  getPanes(): { overlayMouseTarget: HTMLElement } | null;
  getProjection(): GProjection | null | undefined;
}

export type GOverlayViewClass = new () => GOverlayView;

export interface GoogleMaps {
  Map: new (el: HTMLElement, options: Record<string, unknown>) => GMap;
  LatLng: new (lat: number, lng: number) => GLatLng;
  LatLngBounds: new () => GLatLngBounds;
  InfoWindow: new (options?: Record<string, unknown>) => GInfoWindow;
  OverlayView: GOverlayViewClass;
  Size: new (width: number, height: number) => object;
  event: { trigger(target: object, name: string): void };
}

/** The service's global once its script has run, if it has. */
export function serviceGlobal(): GoogleMaps | null {
  const g = (globalThis as { google?: { maps?: Partial<GoogleMaps> } }).google?.maps;
  return g && typeof g.Map === 'function' && typeof g.OverlayView === 'function' ? (g as GoogleMaps) : null;
}

function namespaceDefined(): boolean {
  const g = (globalThis as { google?: { maps?: unknown } }).google?.maps;
  return typeof g === 'object' && g !== null;
}

export interface ScriptRequest {
  scriptUrl: string;
  apiKey: string;
  language: string;
  callbackName: string;
}

/** The script's address: version 3, the key, the language and the callback the service calls when ready. */
export function scriptAddress(r: ScriptRequest): string {
  const query = `v=3&key=${encodeURIComponent(r.apiKey)}&language=${encodeURIComponent(r.language)}&callback=${encodeURIComponent(r.callbackName)}`;
  return `${r.scriptUrl}${r.scriptUrl.includes('?') ? '&' : '?'}${query}`;
}

/** Milliseconds the script has to arrive and call back before the load counts as failed. */
export const LOAD_TIMEOUT_MS = 20_000;

/**
 * Loads the service's script once: a load in progress is shared, a finished one is not
 * repeated; a failed one (no script, no global, no callback in time) removes its script so
 * that the next load starts again.
 */
export class ServiceScript {
  private ready = false;
  private pending: Promise<void> | null = null;

  constructor(private readonly timeoutMs = LOAD_TIMEOUT_MS) {}

  isLoaded(): boolean {
    return this.ready && serviceGlobal() !== null;
  }

  load(r: ScriptRequest): Promise<void> {
    if (this.isLoaded()) return Promise.resolve();
    this.pending ??= this.request(r);
    return this.pending;
  }

  private request(r: ScriptRequest): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      let settled = false;
      const finish = (failure?: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.pending = null;
        if (failure === undefined) {
          resolve();
          return;
        }
        script.remove();
        reject(new Error(failure));
      };
      // The service calls it by name when it is ready; a late call still counts for the next load.
      (globalThis as Record<string, unknown>)[r.callbackName] = () => {
        if (serviceGlobal() === null) {
          finish('maps service called back without its API');
          return;
        }
        this.ready = true;
        finish();
      };
      script.addEventListener('error', () => finish(`maps script not loaded from ${r.scriptUrl}`));
      script.addEventListener('load', () => {
        if (!namespaceDefined()) finish(`maps script from ${r.scriptUrl} defined no maps service`);
      });
      const timer = setTimeout(() => finish(`maps service not ready after ${this.timeoutMs} ms`), this.timeoutMs);
      script.async = true;
      script.src = scriptAddress(r);
      document.head.appendChild(script);
    });
  }
}
