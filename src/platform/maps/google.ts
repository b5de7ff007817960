// The outside service's map behind the maps port; the markers drawn from our own markup.
import { markerElement, MARKER_SIZE } from './marker';
import type { GInfoWindow, GMap, GoogleMaps, GOverlayView } from './service';
import type { LatLng, MapMarker, MapView, MarkerLook } from './types';

/** A marker that the service places and the port hands back. */
interface HtmlMarker extends MapMarker, GOverlayView {
  /**
   * Built once in the constructor; `onAdd` and `onRemove` only attach and detach it.
   */
  readonly element: HTMLElement;
}

type HtmlMarkerClass = new (look: MarkerLook, onTap: () => void) => HtmlMarker;

/** The marker drawn from markup, anchored at its middle, without shadow: an overlay of the service's. */
function htmlMarkerClass(g: GoogleMaps): HtmlMarkerClass {
  // The class is made inside a function because its base exists only once the service's script has
  // run. Each call gives a distinct class, which the `instanceof` checks of the view rely on.
  return class extends g.OverlayView implements HtmlMarker {
    readonly position: LatLng;
    readonly element: HTMLElement;

    constructor(look: MarkerLook, onTap: () => void) {
      super();
      this.position = look.position;
      const el = document.createElement('div');
      el.className = 'vlm-map-icon';
      el.title = look.title;
      el.setAttribute('role', 'button');
      el.tabIndex = 0;
      el.style.cssText = `position:absolute;width:${MARKER_SIZE}px;height:${MARKER_SIZE}px;cursor:pointer`;
      el.appendChild(markerElement(look));
      // The tap is the marker's; a drag that starts on it still pans the map.
      el.addEventListener('click', (ev) => {
        ev.stopPropagation();
        onTap();
      });
      el.addEventListener('keydown', (ev) => {
        if (ev.key === 'Enter' || ev.key === ' ') {
          // Keeps Space from scrolling the page. The keys need their own listener since a div,
          // even with the button role, gets no click from them.
          ev.preventDefault();
          onTap();
        }
      });
      this.element = el;
    }

    onAdd(): void {
      // The service calls this after `setMap` is given a map; this pane is the one whose elements
      // receive mouse and touch events.
      this.getPanes()?.overlayMouseTarget.appendChild(this.element);
    }

    draw(): void {
      const p = this.getProjection()?.fromLatLngToDivPixel(new g.LatLng(this.position.lat, this.position.lng));
      // Without a projection there is no pixel position yet; the element stays as it is until the
      // next draw.
      if (!p) return;
      // Half the side is taken off so that the middle lies on the point: for x = 300 and a side of
      // 40, left is 280px.
      this.element.style.left = `${p.x - MARKER_SIZE / 2}px`;
      this.element.style.top = `${p.y - MARKER_SIZE / 2}px`;
    }

    onRemove(): void {
      this.element.remove();
    }
  };
}

class GoogleView implements MapView {
  private readonly Marker: HtmlMarkerClass;
  /**
   * One window serves all markers of the view, so opening it for another marker moves it.
   */
  private readonly info: GInfoWindow;
  private opened: MapMarker | null = null;

  constructor(
    private readonly g: GoogleMaps,
    private readonly map: GMap,
  ) {
    this.Marker = htmlMarkerClass(g);
    // The offset of -20 pixels puts the window's tip at the marker's top edge instead of its
    // middle. Automatic panning is off because `openInfo` centres the map itself.
    this.info = new g.InfoWindow({ maxWidth: 280, disableAutoPan: true, pixelOffset: new g.Size(0, -MARKER_SIZE / 2) });
  }

  addMarker(look: MarkerLook, onTap: () => void): MapMarker {
    const marker = new this.Marker(look, onTap);
    marker.setMap(this.map);
    return marker;
  }

  removeMarker(marker: MapMarker): void {
    // `Marker` belongs to this view alone, so a marker from another view or engine is ignored.
    if (!(marker instanceof this.Marker)) return;
    if (this.opened === marker) {
      // The window is placed by coordinates, not tied to the marker, so it would stay open over
      // the empty spot if not closed here.
      this.info.close();
      this.opened = null;
    }
    marker.setMap(null);
  }

  openInfo(marker: MapMarker, content: HTMLElement): void {
    if (!(marker instanceof this.Marker)) return;
    // Centred at once: the window then opens where the marker stands.
    this.map.setCenter(marker.position);
    this.info.setContent(content);
    this.info.setPosition(marker.position);
    this.info.open(this.map);
    this.opened = marker;
  }

  setView(center: LatLng, zoom: number): void {
    this.map.setCenter(center);
    this.map.setZoom(zoom);
  }

  invalidateSize(): void {
    this.g.event.trigger(this.map, 'resize');
  }

  fitBounds(points: readonly LatLng[]): void {
    // No points leave the view where it is, rather than fitting the map to empty bounds.
    if (!points.length) return;
    const bounds = new this.g.LatLngBounds();
    for (const p of points) bounds.extend({ lat: p.lat, lng: p.lng });
    this.map.fitBounds(bounds, 24);
  }

  fitOwnBounds(): void {
    const bounds = this.map.getBounds();
    // The map has no bounds until it has been laid out with a centre and zoom; until then nothing
    // is fitted.
    if (bounds) this.map.fitBounds(bounds);
  }

  getZoom(): number {
    return this.map.getZoom() ?? 0;
  }

  setZoom(zoom: number): void {
    this.map.setZoom(zoom);
  }
}

/** A road map of the service in the element. */
export function createGoogleMap(g: GoogleMaps, el: HTMLElement, center: LatLng, zoom: number): MapView {
  const map = new g.Map(el, {
    center: { lat: center.lat, lng: center.lng },
    zoom,
    mapTypeId: 'roadmap',
    gestureHandling: 'greedy',
    clickableIcons: false,
    streetViewControl: false,
    mapTypeControl: false,
    fullscreenControl: false,
  });
  return new GoogleView(g, map);
}
