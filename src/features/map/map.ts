import DOMPurify from 'dompurify';
import { DocumentMain, OPS } from '../../../protocol/catalogue';
import type { XmlRpcValue } from '../../../protocol/xmlrpc';
import { getAuthData, readLogonStore } from '../../connection/auth';
import { checkResponse } from '../../connection/check';
import { call, handle } from '../../connection/execute';
import { config, urls } from '../../core/config';
import { afterNextFrame, measured, measureSince } from '../../core/perf';
import { widgetById } from '../../core/locator';
import { hooks } from '../../core/registry';
import { ui } from '../../core/ui';
import { displaySimpleError } from '../../errors/display';
import { toggleWaitStatus } from '../../errors/wait';
import { translateJS } from '../../i18n/translate';
import { platform } from '../../platform';
import type { LatLng, MapMarker, MapView } from '../../platform/maps/types';
import { isSafeLink, openExternalApp, uriLinkFromRequest } from '../device';
import { flipOn, nameServerImages, navigateFromChild, PURIFY } from '../workorders';
import { ownInfoElement, OWN_ICON } from './own';
import { engine, setEngine } from './start';

const WAIT = ['returnSearchDocumentFromMap', 'localizeDocument'];
const FIT_DELAY_MS = 1000;

/** The markers on the map, the technician's own first. */
const markers: MapMarker[] = [];
/** Each marker's window: the server's markup until it is first opened, then its element. */
const infos = new WeakMap<MapMarker, HTMLElement | string>();
/** Milliseconds of placing markers per frame, so that a long answer holds no task for long. */
const PLACE_BUDGET_MS = 12;
let generation = 0;
let fitTimer: ReturnType<typeof setTimeout> | null = null;

function defaultCenter(): LatLng {
  return { lat: config.GoogleMapsCenter[0], lng: config.GoogleMapsCenter[1] };
}

/** Handler of `localizeDocument` and of the page's show: finds the position and reloads the map. */
export function localizeDocumentClick(_idButton?: string): void {
  if (!platform.maps.isLoaded()) {
    ui.pages.changePage('page_searchDocument');
    return;
  }
  // Without geolocation the request fails at once: the default centre.
  platform.position.currentPosition({ enableHighAccuracy: true, maximumAge: 500_000, timeout: 6000 }).then(
    (fix) => refreshMapDocument({ lat: fix.coords.latitude, lng: fix.coords.longitude }),
    () => refreshMapDocument(defaultCenter()),
  );
}

let building: Promise<MapView> | null = null;

/** Builds the map if needed and asks the server for the markers around the centre. */
export function refreshMapDocument(center: LatLng): void {
  toggleWaitStatus(true, WAIT);
  // What opens from a marker comes back to the map.
  for (const id of ['returnSearchDocument', 'returnPhotoDocument']) widgetById(id)?.setAttribute('data-page', 'page_mapDocument');
  const current = engine();
  const ready =
    current.kind === 'map'
      ? Promise.resolve(current.view)
      : (building ??= platform.maps.createMap(widgetById('mapSearchDocument') as HTMLElement, center, config.GoogleMapsZoom).then((view) => {
          setEngine({ kind: 'map', view });
          hooks.loadMapsApi?.();
          return view;
        }));
  ready.then(
    (view) => reloadMarkers(view, center),
    () => {
      building = null;
      toggleWaitStatus(false, WAIT);
      displaySimpleError(translateJS('_map'), translateJS('_error_feature_load'));
    },
  );
}

function reloadMarkers(view: MapView, center: LatLng): void {
  disposeMapMarkers();
  view.setView(center, view.getZoom());
  const login = readLogonStore().logonUser ?? '';
  insertMapMarker(login, center, OWN_ICON, ownInfoElement(login), null);
  const auth = getAuthData();
  handle(
    call(OPS.maps, [
      { user_id: auth ? auth[1] : false, user_location: { lat: center.lat, lng: center.lng } },
      { device: true, show_all_wo: flipOn('flip_all_wo') },
    ]),
    displayMapDocument,
    { wait: WAIT },
  );
}

function num(v: XmlRpcValue | undefined): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

function text(v: XmlRpcValue | undefined): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** A ring colour as the list rows take one: a colour name, a hex value or an rgb(a)/hsl(a) value; anything else: none. */
export function ringColour(v: XmlRpcValue | undefined): string | null {
  const s = text(v).trim();
  return /^(#[0-9a-f]{3,8}|[a-z]{3,20}|(rgb|hsl)a?\([\d\s.,%/+-]{1,40}\))$/i.test(s) ? s : null;
}

/** An icon address of the server, resolved against it; only web and image data addresses. */
function iconAddress(v: XmlRpcValue | undefined): string {
  const s = text(v).trim();
  if (/^data:image\/(png|gif|jpeg|webp|svg\+xml)[;,]/i.test(s)) return s;
  try {
    const u = new URL(s, urls.openerp_host_url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}

const INLINE_ACTION =
  /\son[a-z]+\s*=\s*(["'])\s*(?:return\s+)?onInfoMarkerClick\(\s*(?:'([^'"]*)'|&#39;([^'"&]*)&#39;|&quot;([^'"&]*)&quot;)\s*\)\s*;?\s*(?:return\s+false\s*;?\s*)?\1/gi;

function escapeAttr(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The server's information markup, sanitised as the list's: a control's inline
 * `onInfoMarkerClick('…')` becomes its `data-action` text (read, never run).
 */
export function infoElement(markup: string): HTMLElement {
  const withActions = markup.replace(INLINE_ACTION, (_m, _q, a?: string, b?: string, c?: string) => ` data-action="${escapeAttr(a ?? b ?? c ?? '')}"`);
  const el = document.createElement('div');
  el.className = 'vlm-map-info';
  el.innerHTML = DOMPurify.sanitize(withActions, PURIFY);
  nameServerImages(el);
  for (const inner of Array.from(el.querySelectorAll('[id]'))) inner.removeAttribute('id');
  el.addEventListener('click', (ev) => {
    const target = (ev.target as Element | null)?.closest?.('[data-action], a[href]');
    if (!target || !el.contains(target)) return;
    ev.preventDefault();
    const action = target.getAttribute('data-action');
    if (action !== null) onInfoMarkerClick(action);
    else {
      const href = target.getAttribute('href') ?? '';
      if (href !== '#' && isSafeLink(href)) void openExternalApp(href, true);
    }
  });
  return el;
}

interface MarkerRecord {
  title: string;
  position: LatLng;
  icon: string;
  info: string;
  ring: string | null;
}

/** The answer's markers with a position on the earth; others are left out. */
function markerRecords(items: readonly XmlRpcValue[]): MarkerRecord[] {
  const out: MarkerRecord[] = [];
  for (const item of items) {
    if (typeof item !== 'object' || item === null || Array.isArray(item) || item instanceof Date || item instanceof Uint8Array) continue;
    const rec = item as Record<string, XmlRpcValue>;
    const lat = num(rec.latitude);
    const lng = num(rec.longitude);
    if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) continue;
    out.push({ title: text(rec.title), position: { lat, lng }, icon: iconAddress(rec.status_icon), info: text(rec.content_data), ring: ringColour(rec.color) });
  }
  return out;
}

/**
 * Success handler: one marker per element, and the view fitted a moment later. The view is
 * fitted to the answer's places before the markers are placed too, so that the later fit
 * moves none of them; they are placed a frame's share at a time.
 */
export function displayMapDocument(response: readonly XmlRpcValue[]): void {
  const start = performance.now();
  const notify = { title: `${translateJS('_map')}${DocumentMain}`, msg: `${translateJS('_list')}${DocumentMain}${translateJS('_for_map_not_r')}` };
  const answer = checkResponse(Array.isArray(response[0]) && response[0].length === 0 ? [] : response, notify, WAIT);
  if (answer === undefined) return;
  const records = markerRecords(Array.isArray(answer) ? answer : []);
  const current = engine();
  if (current.kind === 'map') fitView(current.view, [...markers.map((m) => m.position), ...records.map((r) => r.position)]);
  const mine = ++generation;
  let fitDue = false;
  let placed = false;
  const fitWhenReady = () => {
    if (fitDue && placed) resizeMapBounds();
  };
  let next = 0;
  const place = () => {
    if (mine !== generation) return;
    const until = performance.now() + PLACE_BUDGET_MS;
    while (next < records.length) {
      const r = records[next++];
      insertMapMarker(r.title, r.position, r.icon, r.info, r.ring);
      if (performance.now() >= until) break;
    }
    if (next < records.length) afterNextFrame(place);
    else {
      placed = true;
      measureSince('map:markers', start);
      fitWhenReady();
    }
  };
  afterNextFrame(place);
  if (fitTimer !== null) clearTimeout(fitTimer);
  fitTimer = setTimeout(() => {
    fitTimer = null;
    fitDue = true;
    fitWhenReady();
  }, FIT_DELAY_MS);
}

/** Adds one marker with its information window; a tap opens the window. */
export function insertMapMarker(title: string, position: LatLng, icon: string, info: HTMLElement | string, ring: string | null): MapMarker | null {
  const current = engine();
  if (current.kind !== 'map') return null;
  const marker = current.view.addMarker({ position, title, icon, ring }, () => showMapInfo(marker));
  infos.set(marker, info);
  markers.push(marker);
  return marker;
}

/** Centres the map on the marker and opens its information window. */
export function showMapInfo(marker: MapMarker): void {
  const current = engine();
  let info = infos.get(marker);
  if (current.kind !== 'map' || info === undefined) return;
  if (typeof info === 'string') {
    info = infoElement(info);
    infos.set(marker, info);
  }
  current.view.openInfo(marker, info);
}

/** Fits the view to the markers; a zoom of 0 becomes 10. */
export function resizeMapBounds(): void {
  measured('map:fit', fitBounds);
}

function fitBounds(): void {
  const current = engine();
  if (current.kind === 'map')
    fitView(
      current.view,
      markers.map((m) => m.position),
    );
}

function fitView(view: MapView, points: readonly LatLng[]): void {
  if (!points.length) return;
  view.invalidateSize();
  view.fitBounds(points);
  if (view.getZoom() === 0) {
    view.setZoom(10);
    view.fitOwnBounds();
  }
}

/** Removes every marker. */
export function disposeMapMarkers(): void {
  generation++;
  const current = engine();
  for (const m of markers.splice(0)) if (current.kind === 'map') current.view.removeMarker(m);
}

/** A control of an information window: "<action>_<part>_<work-order id>". */
export function onInfoMarkerClick(actionText: string): void {
  const [action = '', second = ''] = actionText.split('_');
  switch (action) {
    case 'navigator': {
      const link = uriLinkFromRequest('maps', { navigator: second });
      if (link && isSafeLink(link)) void openExternalApp(link);
      return;
    }
    case 'accept':
    case 'refuse':
      hooks.clickApplyActionDocument?.(actionText);
      return;
    case 'schedule':
      navigateFromChild(actionText, 'Document', 'scheduleDocument');
      return;
    case 'history':
      navigateFromChild(actionText, 'Document', 'searchHistoryReport');
      return;
    case 'photo':
      navigateFromChild(actionText, 'Document', 'searchPhotoDocument');
      return;
    default:
      navigateFromChild(actionText, 'Document', 'makeReport');
  }
}

/** For tests: no markers, no fit pending, no map being built. */
export function resetMapMarkers(): void {
  markers.length = 0;
  generation++;
  building = null;
  if (fitTimer !== null) clearTimeout(fitTimer);
  fitTimer = null;
}
