// The bundled engine: its own chunk, with its style sheet.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { markerElement } from './marker';
import type { LatLng, MapMarker, MapView, MarkerLook } from './types';

class LeafletMarker implements MapMarker {
  constructor(
    readonly position: LatLng,
    readonly layer: L.Marker,
  ) {}
}

class LeafletView implements MapView {
  private readonly layer: L.LayerGroup;

  constructor(private readonly map: L.Map) {
    this.layer = L.layerGroup().addTo(map);
  }

  addMarker(look: MarkerLook, onTap: () => void): MapMarker {
    const icon = L.divIcon({ html: markerElement(look), className: 'vlm-map-icon', iconSize: [40, 40], iconAnchor: [20, 20], popupAnchor: [0, -20] });
    const layer = L.marker([look.position.lat, look.position.lng], { icon, title: look.title, keyboard: true });
    layer.on('click', onTap);
    layer.addTo(this.layer);
    return new LeafletMarker(look.position, layer);
  }

  removeMarker(marker: MapMarker): void {
    if (marker instanceof LeafletMarker) {
      marker.layer.closePopup();
      marker.layer.unbindPopup();
      this.layer.removeLayer(marker.layer);
    }
  }

  openInfo(marker: MapMarker, content: HTMLElement): void {
    if (!(marker instanceof LeafletMarker)) return;
    // Centred at once: the window then opens where the marker stands, without panning under a finger.
    this.map.panTo([marker.position.lat, marker.position.lng], { animate: false });
    marker.layer.unbindPopup();
    marker.layer.bindPopup(content, { maxWidth: 280, autoPan: false }).openPopup();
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
