import type { PageEvent, PageHook } from '../platform/pages/types';
import type { PageId } from '../ui/page-ids';

/** The extra argument of a work-order action: the record collected on a scheduling page. */
export type ActionExtra = Readonly<Record<string, string | number>>;

/** Button handlers by name (`<family>Click`), filled from the features' lists. */
export type ClickHandler = (idButton: string) => unknown;

export const clickHandlers: Record<string, ClickHandler> = Object.create(null) as Record<string, ClickHandler>;

export function registerClickHandlers(handlers: Readonly<Record<string, ClickHandler>>): void {
  Object.assign(clickHandlers, handlers);
}

/**
 * Calls from an earlier layer or feature to a later one: the later one registers the
 * function, the earlier one calls it when present and skips it otherwise.
 */
export interface Hooks {
  /** The logon check of page hooks (logon; used by the page state store). */
  validateLogon(redirect: boolean): boolean;
  /** Requests the work-order list (work orders; used by the logon). */
  refreshSearchDocument(): void;
  /** The server answered a call, whatever it said (connectivity; used by the connection layer). */
  serverAnswered(): void;
  /**
   * A call failed with this HTTP status (0: no answer): true when the client takes it as a dead
   * zone and goes offline, so that a call whose answer can wait shows no error (connectivity; used by device services).
   */
  fallBackOffline(httpStatus: number): boolean;
  loadMapsApi(): void;
  photoInit(): void;
  refreshMimeTypes(): void;
  startNfcListener(): void;
  startPushListener(): void;
  registerPush(): void;
  refreshTechsPermissions(): void;
  /** True when a half-written report is stored: the recovery page has been filled (report; used by the list). */
  loadRecoverReport(): boolean;
  /**
   * An action on a work order ("accept_document_<id>", ...), by the tapped element or its identifier,
   * with the extra argument of the action (work-order actions; used by the list and the map).
   */
  clickApplyActionDocument(item: Element | string, extra?: ActionExtra | false): void;
  /** Completes a meeting, with the icon or its identifier (work-order actions; used by the list). */
  closeMeeting(item: Element | string): void;
  /** Cancels a meeting, with the icon or its identifier (work-order actions; used by the list). */
  cancelMeeting(item: Element | string): void;
  /** The report history for these partner, work-order, system and equipment ids (history; used by the autocomplete fields). */
  refreshHistoryReport(partnerId: string, woId: string, systemId: string, matrixId: string): void;
  /** Shows the signature page for the tapped kind (signatures; used by the position check). */
  open_sign(): void;
  /** Fills the photo list of `page_<...>Photo<origin>`; the report's own photos when none are given (photos; used by the work-order photos). */
  showListPhoto(origin: 'Report' | 'Document', photos?: ReadonlyArray<Record<string, unknown>>): Promise<void>;
}

export const hooks: Partial<Hooks> = {};

/** Every hook by name, so that a test can find one that lost the feature registering it. */
export const HOOK_NAMES = [
  'validateLogon',
  'refreshSearchDocument',
  'serverAnswered',
  'fallBackOffline',
  'loadMapsApi',
  'photoInit',
  'refreshMimeTypes',
  'startNfcListener',
  'startPushListener',
  'registerPush',
  'refreshTechsPermissions',
  'loadRecoverReport',
  'clickApplyActionDocument',
  'closeMeeting',
  'cancelMeeting',
  'refreshHistoryReport',
  'open_sign',
  'showListPhoto',
] as const satisfies ReadonlyArray<keyof Hooks>;
type UnlistedHook = Exclude<keyof Hooks, (typeof HOOK_NAMES)[number]>;
/** Compile-time: a hook added to the interface is added to the list too. */
export const HOOKS_LISTED: [UnlistedHook] extends [never] ? true : UnlistedHook = true;

export type PageHookEntry = readonly [PageId, PageEvent, PageHook];

/** What a feature module exports for the composition root to register. */
export interface Feature {
  readonly name: string;
  /** Button handlers by name (`<family>Click`). */
  readonly handlers?: Readonly<Record<string, ClickHandler>>;
  readonly pageHooks?: readonly PageHookEntry[];
  /** Hooks this feature answers for earlier ones. */
  readonly hooks?: Partial<Hooks>;
  /** Runs once the pages are ready and the buttons wired (platform subscriptions). */
  readonly onPagesReady?: () => void;
  /** Runs once device services are ready. */
  readonly onDeviceReady?: () => void;
  /** Loads ahead of need, once the client is idle after the list has shown, what the feature loads on demand. */
  readonly prefetch?: () => Promise<unknown>;
}

/**
 * How a feature loaded on demand answers a hook before it is there: `load` loads it and then
 * calls it (the caller gets nothing back at once); `replay` loads nothing and calls it, with the
 * last arguments, once the feature is loaded. A hook whose caller needs its answer at once has
 * no such form: it stays with a feature of the start.
 */
export type LazyHookKind = 'load' | 'replay';

/** Hooks whose callers use their answer at once. */
export const IMMEDIATE_HOOKS = ['validateLogon', 'fallBackOffline', 'loadRecoverReport'] as const satisfies ReadonlyArray<keyof Hooks>;

/** The names a feature answers for, known without loading it. */
export interface FeatureManifest {
  readonly name: string;
  readonly handlers?: readonly string[];
  readonly pageHooks?: ReadonlyArray<readonly [PageId, PageEvent]>;
  readonly hooks?: Readonly<Partial<Record<Exclude<keyof Hooks, (typeof IMMEDIATE_HOOKS)[number]>, LazyHookKind>>>;
}

/** A feature that is loaded the first time one of its names is needed. */
export interface LazyFeature extends FeatureManifest {
  load(): Promise<Feature>;
}

export type FeatureEntry = Feature | LazyFeature;

export function isLazyFeature(entry: FeatureEntry): entry is LazyFeature {
  return typeof (entry as Partial<LazyFeature>).load === 'function';
}

/** For tests: forget every handler and hook. */
export function resetRegistry(): void {
  for (const k of Object.keys(clickHandlers)) delete clickHandlers[k];
  for (const k of Object.keys(hooks) as Array<keyof Hooks>) delete hooks[k];
}
