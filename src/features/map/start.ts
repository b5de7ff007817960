import type { Feature } from '../../core/registry';
import { config } from '../../core/config';
import { widgetById } from '../../core/locator';
import { storeObject } from '../../core/state';
import { ui } from '../../core/ui';
import { alertNotAvailableOffline } from '../../errors/alert';
import { displaySimpleError } from '../../errors/display';
import { translateJS } from '../../i18n/translate';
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

/** Requests the service; once it fails, the map button is usable again and a tap tries anew. */
function requestService(): Promise<void> {
  setButtonEnabled(false);
  setEngine({ kind: 'loading' });
  return platform.maps.load().then(onMapsApiLoaded, (err: unknown) => {
    platform.console.log(`maps service not loaded: ${err instanceof Error ? err.message : String(err)}`);
    if (engine().kind === 'loading') setEngine({ kind: 'none' });
    setButtonEnabled(true);
    throw err;
  });
}

/** Makes sure the maps service is loaded (network back, resume, first map); shows the map button when maps are in use. */
export function loadMapsApi(): void {
  const b = mapButton();
  if (b) b.hidden = true;
  if (!config.UsingMaps) return;
  if (b) b.hidden = false;
  configureMaps();
  if (platform.maps.isLoaded()) {
    if (engine().kind !== 'loading') setButtonEnabled(true);
    return;
  }
  if (engine().kind !== 'none' || !platform.network.isOnline()) return;
  if (isWindows(platform.device.userAgent())) {
    setButtonEnabled(false);
    setEngine({ kind: 'loading' });
    return;
  }
  // The next network-back event, or a tap on the button, tries again.
  requestService().catch(() => undefined);
}

function configureMaps(): void {
  platform.maps.configure({
    apiKey: config.MapsApiKey,
    scriptUrl: config.MapsScriptUrl,
    tileUrl: config.MapsTileUrl,
    language: 'it',
    callbackName: 'onMapsApiLoaded',
  });
}

/** The header's map button: offline it only says so, as the list's zones do; a service that failed to load is asked for again. */
function showMapDocument(ev: Event): void {
  ev.preventDefault();
  const b = mapButton();
  if (b?.classList.contains(DISABLED)) return;
  if (!storeObject.isOnline) {
    void alertNotAvailableOffline();
    return;
  }
  if (platform.maps.isLoaded() || engine().kind === 'map') {
    ui.pages.changePage('page_mapDocument');
    return;
  }
  if (engine().kind !== 'none' || isWindows(platform.device.userAgent())) return;
  requestService().then(
    () => ui.pages.changePage('page_mapDocument'),
    () => displaySimpleError(translateJS('_map'), translateJS('_error_feature_load')),
  );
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
