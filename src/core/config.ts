/** Global configuration: defaults, then the build's overrides, then the deployment settings. */

export interface Config {
  AppName: string;
  vlmreport_version: string;
  vlmreport_module: string;
  openerp_protocol: string;
  ajax_controller: string;
  DefaultHostName: string;
  DefaultDataName: string;
  ShowListDB: boolean;
  ProductFree: boolean;
  ProductUnique: boolean;
  UsingMaps: boolean;
  UsingPhoto: boolean;
  PhotoQuality: number;
  PhotoResolution: number;
  PhotoAsData: boolean;
  SignCanvasWidth: number;
  SignCanvasHeight: number;
  /** The client's own URL scheme: a launch URL begins with it and "://?". */
  SchemeQuorvane: string;
  SchemeOrderURL: string;
  SchemeOrderTokenLead: string;
  SchemeOrderTokenPartner: string;
  PrivacyPolicyUrl: string;
  MapsApiKey: string;
  /** Default centre of the map (latitude, longitude) and its zoom. */
  GoogleMapsCenter: readonly [number, number];
  GoogleMapsZoom: number;
  /** Script address of the outside maps service, used with a key; the deployment may name another. */
  MapsScriptUrl: string;
  /** Tile address of the bundled map engine; empty: markers on a plain background. */
  MapsTileUrl: string;
  /** Milliseconds before an ordinary server call fails as a time-out. */
  RequestTimeout: number;
  /** Milliseconds before a call that uploads a report fails as a time-out. */
  UploadTimeout: number;
  /** Characters of the longest server answer decoded; a longer one is refused as unreadable. */
  MaxAnswerLength: number;
  /** Web address of the maps service that shows a destination outside Android and iOS. */
  MapsWebUrl: string;
  /** Bytes of the largest request the server takes: a report must fit in one. */
  MaxReportBytes: number;
}

export const defaults: Readonly<Config> = {
  AppName: 'Quorvane',
  vlmreport_version: '1.7.3 (2020.11.10)',
  vlmreport_module: 'standard',
  openerp_protocol: 'https',
  ajax_controller: 'jqm_service/',
  DefaultHostName: '',
  DefaultDataName: '',
  ShowListDB: false,
  ProductFree: true,
  ProductUnique: false,
  UsingMaps: false,
  UsingPhoto: true,
  PhotoQuality: 25,
  PhotoResolution: 800,
  PhotoAsData: true,
  SignCanvasWidth: 400,
  SignCanvasHeight: 200,
  SchemeQuorvane: 'quorvane',
  SchemeOrderURL: 'ruvirozoz://',
  SchemeOrderTokenLead: '?opportunity_id=',
  SchemeOrderTokenPartner: '&customer_id=',
  PrivacyPolicyUrl: '',
  MapsApiKey: '',
  GoogleMapsCenter: [45.530643, 11.513672],
  GoogleMapsZoom: 10,
  MapsScriptUrl: 'https://maps.googleapis.com/maps/api/js',
  MapsTileUrl: '',
  RequestTimeout: 60_000,
  UploadTimeout: 300_000,
  MaxAnswerLength: 256 * 1024 * 1024,
  MapsWebUrl: 'https://maps.google.com/',
  MaxReportBytes: 64 * 1024 * 1024,
};

/** The build's override set. `DefaultHostName` and the privacy page come from the deployment. */
export const buildOverrides: Partial<Config> = {
  vlmreport_version: '1.6 (2018.01.24)',
  vlmreport_module: 'Velmora',
  DefaultDataName: 'VelmoraCloud',
  ShowListDB: false,
  UsingMaps: true,
  UsingPhoto: true,
};

export const config: Config = { ...defaults, ...buildOverrides };

/** Back to the defaults and the build's overrides (a new run, and tests). */
export function resetConfig(): void {
  Object.assign(config, defaults, buildOverrides);
}

/** Server addresses, rebuilt from the logon record before any call. */
export const urls = {
  openerp_host_url: 'https://localhost/',
  openerp_common_url: 'https://localhost/xmlrpc/common',
  openerp_object_url: 'https://localhost/xmlrpc/object',
  openerp_database_url: 'https://localhost/xmlrpc/db',
  openerp_service_url: 'https://localhost/jqm_service',
};

/** Settings read from `deployment.json` beside the client. */
export interface DeploymentSettings {
  DefaultHostName?: string;
  openerp_protocol?: string;
  privacyPolicyUrl?: string;
  mapsApiKey?: string;
  mapsScriptUrl?: string;
  mapsTileUrl?: string;
  requestTimeout?: number;
  uploadTimeout?: number;
  maxAnswerLength?: number;
  mapsWebUrl?: string;
  maxReportBytes?: number;
}

/** A maps script address: https only; empty stands for the default. */
const MAPS_SCRIPT_RE = /^(https:\/\/[^\s#]+)?$/;

const HOST_RE = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Applies deployment settings over the configuration, ignoring values of the wrong shape. */
export function applyDeployment(d: DeploymentSettings): void {
  if (typeof d.DefaultHostName === 'string' && (d.DefaultHostName === '' || HOST_RE.test(d.DefaultHostName))) {
    config.DefaultHostName = d.DefaultHostName;
  }
  if (d.openerp_protocol === 'http' || d.openerp_protocol === 'https') config.openerp_protocol = d.openerp_protocol;
  if (typeof d.privacyPolicyUrl === 'string' && /^(https?:\/\/|\/)/.test(d.privacyPolicyUrl)) {
    config.PrivacyPolicyUrl = d.privacyPolicyUrl;
  }
  if (typeof d.mapsApiKey === 'string') config.MapsApiKey = d.mapsApiKey.trim();
  if (typeof d.mapsScriptUrl === 'string' && MAPS_SCRIPT_RE.test(d.mapsScriptUrl)) config.MapsScriptUrl = d.mapsScriptUrl || defaults.MapsScriptUrl;
  if (typeof d.mapsTileUrl === 'string' && /^(https?:\/\/[^\s#]+)?$/.test(d.mapsTileUrl)) config.MapsTileUrl = d.mapsTileUrl;
  if (typeof d.requestTimeout === 'number' && d.requestTimeout > 0) config.RequestTimeout = d.requestTimeout;
  if (typeof d.uploadTimeout === 'number' && d.uploadTimeout > 0) config.UploadTimeout = d.uploadTimeout;
  if (typeof d.maxAnswerLength === 'number' && Number.isSafeInteger(d.maxAnswerLength) && d.maxAnswerLength > 0) {
    config.MaxAnswerLength = d.maxAnswerLength;
  }
  if (typeof d.mapsWebUrl === 'string' && /^https?:\/\/[^\s?#]+$/.test(d.mapsWebUrl)) config.MapsWebUrl = d.mapsWebUrl;
  if (typeof d.maxReportBytes === 'number' && Number.isSafeInteger(d.maxReportBytes) && d.maxReportBytes > 0) {
    config.MaxReportBytes = d.maxReportBytes;
  }
}

/**
 * The origin the maps script of these deployment settings is loaded from, as a content security
 * policy would allow it; empty without a key (the bundled engine loads no outside script).
 */
export function mapsScriptOrigin(d: Pick<DeploymentSettings, 'mapsApiKey' | 'mapsScriptUrl'>): string {
  if (typeof d.mapsApiKey !== 'string' || d.mapsApiKey.trim() === '') return '';
  const url = typeof d.mapsScriptUrl === 'string' && d.mapsScriptUrl !== '' && MAPS_SCRIPT_RE.test(d.mapsScriptUrl) ? d.mapsScriptUrl : defaults.MapsScriptUrl;
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}
