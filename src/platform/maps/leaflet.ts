// The bundled engine: its own chunk, with its style sheet.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { markerElement, MARKER_SIZE } from './marker';
import type { LatLng, MapMarker, MapView, MarkerLook } from './types';

/** A box of markers inside the map's marker pane. */
interface MarkerGroup {
  el: HTMLElement;
  count: number;
}

/**
 * Markers per box. The widget library's style sheet has rules of the form `.x ~ *`: the style
 * of each marker walks all the siblings before it, so that with a thousand markers side by side
 * each costs some twenty times more than in boxes of this size.
 */
const GROUP_SIZE = 50;

/** Markers further south stand in front: their order never changes with the zoom, so it is set once. */
function stackOrder(lat: number): number {
  return Math.round((90 - lat) * 10_000);
}

class FlatMarker implements MapMarker {
  constructor(
    readonly position: LatLng,
    readonly el: HTMLElement,
    readonly group: MarkerGroup,
    readonly onTap: () => void,
  ) {}
}

/** A marker's element without its look: each marker is a copy of it, its markup parsed once. */
function iconTemplate(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'leaflet-marker-icon vlm-map-icon leaflet-interactive';
  el.tabIndex = 0;
  el.setAttribute('role', 'button');
  const half = MARKER_SIZE / 2;
  el.style.cssText = `width:${MARKER_SIZE}px;height:${MARKER_SIZE}px;margin:-${half}px 0 0 -${half}px`;
  el.appendChild(markerElement({ position: { lat: 0, lng: 0 }, title: '', icon: '', ring: null }));
  return el;
}

/**
 * Markers drawn by the view itself rather than as the engine's own markers: those are each
 * moved by a 3D transform, which makes every one a compositing layer of its own, and every
 * frame then costs more the more markers there are. Here a marker is placed by its offsets in
 * the marker pane (drawn in that pane's layer) and keeps its stacking order through zooms, so
 * that a zoom rewrites only positions. Taps reach the markers through one listener of the pane.
 */
class LeafletView implements MapView {
  private readonly pane: HTMLElement;
  private readonly template = iconTemplate();
  private readonly groups: MarkerGroup[] = [];
  private readonly markers = new Set<FlatMarker>();
  private readonly byElement = new WeakMap<Element, FlatMarker>();
  private readonly popup = L.popup({ maxWidth: 280, autoPan: false, offset: [0, -13] });
  private opened: FlatMarker | null = null;

  constructor(private readonly map: L.Map) {
    this.pane = map.getPane('markerPane')!;
    map.on('zoom viewreset', () => {
      for (const m of this.markers) this.place(m);
    });
    this.popup.on('remove', () => {
      this.opened = null;
    });
    // A tap on a marker is the marker's, not the map's (which would close the window it opens);
    // a drag that starts on it still pans the map.
    L.DomEvent.on(this.pane, 'click dblclick keydown', (ev) => {
      const marker = this.markerOf(ev.target);
      if (!marker) return;
      if (ev.type === 'keydown') {
        const key = (ev as KeyboardEvent).key;
        if (key !== 'Enter' && key !== ' ') return;
        L.DomEvent.preventDefault(ev);
      } else L.DomEvent.stopPropagation(ev);
      if (ev.type !== 'dblclick') marker.onTap();
    });
  }

  private markerOf(target: EventTarget | null): FlatMarker | undefined {
    const el = target instanceof Element ? target.closest('.vlm-map-icon') : null;
    return el ? this.byElement.get(el) : undefined;
  }

  /** A box with room, made when none has: it stacks no context of its own, so markers still overlap by latitude. */
  private groupWithRoom(): MarkerGroup {
    let group = this.groups.find((g) => g.count < GROUP_SIZE);
    if (!group) {
      group = { el: L.DomUtil.create('div', 'vlm-map-markers', this.pane), count: 0 };
      group.el.style.cssText = 'position:absolute;left:0;top:0';
      this.groups.push(group);
    }
    group.count++;
    return group;
  }

  private place(m: FlatMarker): void {
    const p = this.map.latLngToLayerPoint([m.position.lat, m.position.lng]);
    m.el.style.left = `${p.x}px`;
    m.el.style.top = `${p.y}px`;
  }

  addMarker(look: MarkerLook, onTap: () => void): MapMarker {
    const el = this.template.cloneNode(true) as HTMLElement;
    el.title = look.title;
    el.style.zIndex = String(stackOrder(look.position.lat));
    const frame = el.firstElementChild as HTMLElement;
    if (look.ring) frame.style.borderColor = look.ring;
    (frame.firstElementChild as HTMLImageElement).src = look.icon;
    const marker = new FlatMarker(look.position, el, this.groupWithRoom(), onTap);
    this.place(marker);
    marker.group.el.appendChild(el);
    this.markers.add(marker);
    this.byElement.set(el, marker);
    return marker;
  }

  removeMarker(marker: MapMarker): void {
    if (!(marker instanceof FlatMarker) || !this.markers.delete(marker)) return;
    if (this.opened === marker) this.map.closePopup(this.popup);
    marker.el.remove();
    marker.group.count--;
  }

  openInfo(marker: MapMarker, content: HTMLElement): void {
    if (!(marker instanceof FlatMarker) || !this.markers.has(marker)) return;
    const at: [number, number] = [marker.position.lat, marker.position.lng];
    // Centred at once: the window then opens where the marker stands, without panning under a finger.
    this.map.panTo(at, { animate: false });
    this.popup.setLatLng(at).setContent(content).openOn(this.map);
    this.opened = marker;
  }

  setView(center: LatLng, zoom: number): void {
    this.map.setView([center.lat, center.lng], zoom);
  }

  invalidateSize(): void {
    this.map.invalidateSize();
  }

  fitBounds(points: readonly LatLng[]): void {
    if (!points.length) return;
    this.map.fitBounds(L.latLngBounds(points.map((p) => [p.lat, p.lng] as [number, number])), { animate: false, padding: [24, 24] });
  }

  fitOwnBounds(): void {
    this.map.fitBounds(this.map.getBounds(), { animate: false });
  }

  getZoom(): number {
    return this.map.getZoom();
  }

  setZoom(zoom: number): void {
    this.map.setZoom(zoom, { animate: false });
  }
}

export function createLeafletMap(el: HTMLElement, center: LatLng, zoom: number, tileUrl: string): MapView {
  const map = L.map(el, { center: [center.lat, center.lng], zoom, zoomAnimation: false, fadeAnimation: false, markerZoomAnimation: false });
  if (tileUrl) L.tileLayer(tileUrl, { maxZoom: 19 }).addTo(map);
  return new LeafletView(map);
}
