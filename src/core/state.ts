export interface GeoLocationData {
  latitude: number | false;
  longitude: number | false;
  /** Null where the platform gives none. */
  altitude: number | false | null;
  accuracy: number | false;
  altitudeAccuracy: number | false | null;
  heading: number | false | null;
  speed: number | false | null;
  timestamp: number | false;
}

/** In-memory session state of the run; never persisted. A launch's password never lives here (see the credentials). */
export interface StoreObject {
  protocol: string | false;
  host: string;
  db: string;
  login: string;
  uid: string;
  meeting_id: number | false;
  availability_mode: boolean;
  availability_manager: boolean;
  force_saving: boolean;
  MIMETypes: Record<string, string>;
  currentLanguage: string;
  confirmResponse: unknown;
  isOnline: boolean;
  offlineDataLen: number;
  offlineReportsCreated: unknown[];
  contactEmail: string;
  isDetailCopying: boolean;
  isDetailClicked: boolean;
  idButton: string;
  hasGeolocation: boolean;
  geocode_check: boolean;
  geoLocationData: GeoLocationData;
  mediaPath: string;
  recoverMode: boolean;
  /** A report opened from the history to be consulted only: nothing of it is saved. */
  readOnlyReport: boolean;
  vehicle_manage?: boolean;
  /** The server lets this user close work orders from a report. */
  can_close_wo?: boolean;
  signing?: boolean;
}

function freshStoreObject(): StoreObject {
  return {
    protocol: false,
    host: '',
    db: '',
    login: '',
    uid: '',
    meeting_id: false,
    availability_mode: false,
    availability_manager: false,
    force_saving: false,
    MIMETypes: {},
    currentLanguage: 'it',
    confirmResponse: false,
    isOnline: false,
    offlineDataLen: 0,
    offlineReportsCreated: [],
    contactEmail: '',
    isDetailCopying: false,
    isDetailClicked: false,
    idButton: '',
    hasGeolocation: false,
    geocode_check: false,
    geoLocationData: {
      latitude: false,
      longitude: false,
      altitude: false,
      accuracy: false,
      altitudeAccuracy: false,
      heading: false,
      speed: false,
      timestamp: false,
    },
    mediaPath: '',
    recoverMode: false,
    readOnlyReport: false,
  };
}

export const storeObject: StoreObject = freshStoreObject();

/** The filter texts of the latest searches. */
export const globals = {
  FilterLastDocument: '',
  FilterLastProduct: '',
  FilterLastReference: '',
  FilterLastAvailability: '',
  FilterLastMatrix: '',
};

/** Back to the start values (tests, and a new run). */
export function resetRunState(): void {
  Object.assign(storeObject, freshStoreObject());
  for (const k of ['vehicle_manage', 'can_close_wo', 'signing'] as const) delete storeObject[k];
  globals.FilterLastDocument = globals.FilterLastProduct = globals.FilterLastReference = '';
  globals.FilterLastAvailability = globals.FilterLastMatrix = '';
}
