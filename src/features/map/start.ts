import type { Feature } from '../../core/registry';
import { config } from '../../core/config';
import { widgetById } from '../../core/locator';
import { storeObject } from '../../core/state';
import { ui } from '../../core/ui';
import { alertNotAvailableOffline } from '../../errors/alert';
import { isWindows, platform } from '../../platform';
import type { MapView } from '../../platform/maps/types';

/** The engine: none (not loaded, or loaded and no map yet), loading, or the map once built. */
export type EngineState = { kind: 'none' } | { kind: 'loading' } | { kind: 'map'; view: MapView };

let state: EngineState = { kind: 'none' };

export function engine(): EngineState {
  return state;
}

export function setEngine(next: EngineState): void {
  state = next;
}

const BUTTON = 'showMapDocument';
const DISABLED = 'disabled';

function mapButton(): HTMLElement | null {
  return widgetById(BUTTON);
}

function setButtonEnabled(enabled: boolean): void {
  const b = mapButton();
  b?.classList.toggle(DISABLED, !enabled);
  b?.setAttribute('aria-disabled', String(!enabled));
}

/** The maps service calls this once it is ready. */
export function onMapsApiLoaded(): void {
  if (isWindows(platform.device.userAgent())) return;
  setButtonEnabled(true);
  if (engine().kind === 'loading') setEngine({ kind: 'none' });
}

/** Makes sure the maps service is loaded (network back, resume, first map); shows the map button when maps are in use. */
export function loadMapsApi(): void {
  const b = mapButton();
  if (b) b.hidden = true;
  if (!config.UsingMaps) return;
  if (b) b.hidden = false;
  platform.maps.configure({
    apiKey: config.MapsApiKey,
    scriptUrl: config.MapsScriptUrl,
    tileUrl: config.MapsTileUrl,
    language: 'it',
    callbackName: 'onMapsApiLoaded',
  });
  if (platform.maps.isLoaded()) {
    if (engine().kind !== 'loading') setButtonEnabled(true);
    return;
  }
  if (engine().kind !== 'none' || !platform.network.isOnline()) return;
  setButtonEnabled(false);
  if (!isWindows(platform.device.userAgent())) {
    platform.maps.load().then(onMapsApiLoaded, () => {
      // The next network-back event tries again.
      if (engine().kind === 'loading') setEngine({ kind: 'none' });
    });
  }
  setEngine({ kind: 'loading' });
}

/** The header's map button: offline it only says so, as the list's zones do. */
function showMapDocument(ev: Event): void {
  ev.preventDefault();
  const b = mapButton();
  if (b?.classList.contains(DISABLED)) return;
  if (!storeObject.isOnline) {
    void alertNotAvailableOffline();
    return;
  }
  ui.pages.changePage('page_mapDocument');
}

/** What the start holds of the map: its button and the service's loading. */
export const mapStartFeature: Feature = {
  name: 'map-start',
  hooks: { loadMapsApi },
  onPagesReady() {
    mapButton()?.addEventListener('click', showMapDocument);
    loadMapsApi();
  },
};
