import { clickHandlers, hooks, registerClickHandlers, type Feature, type Hooks, type LazyFeature } from '../core/registry';
import { whenDeviceReady } from '../core/lifecycle';
import { config } from '../core/config';
import { ui } from '../core/ui';
import { errorText } from '../core/text';
import { translateJS } from '../i18n/translate';
import { platform } from '../platform';
import type { PageManager } from '../platform/pages/types';
import type { PageId } from '../ui/page-ids';

type AnyHook = (...args: unknown[]) => unknown;

/** Installs a loaded feature: its handlers, page hooks and hooks, then its start steps. */
export type Installer = (feature: Feature) => void;

/**
 * Features loaded on demand: each one the first time one of its handlers, page hooks or hooks
 * is needed, or when the client is idle (`prefetch`). A load that fails says so and is tried
 * again at the next need.
 */
export class FeatureLoader {
  private readonly loads = new Map<string, Promise<Feature>>();
  private readonly loaded = new Set<string>();
  /** The last call of each `replay` hook made before its feature was there. */
  private readonly replays = new Map<string, unknown[]>();
  /** Features with hooks on each page: loaded before the page shows. */
  private readonly byPage = new Map<string, LazyFeature[]>();
  private failureShown = false;

  constructor(
    private readonly entries: readonly LazyFeature[],
    private readonly install: Installer,
  ) {
    for (const entry of entries) {
      for (const [page] of entry.pageHooks ?? []) {
        const list = this.byPage.get(page) ?? [];
        if (!list.includes(entry)) list.push(entry);
        this.byPage.set(page, list);
      }
    }
  }

  /** Registers each feature's names as stand-ins that load it. */
  registerStandIns(): void {
    for (const entry of this.entries) {
      for (const name of entry.handlers ?? []) {
        clickHandlers[name] = (id) => this.withFeature(entry, (f) => f.handlers?.[name]?.(id));
      }
      for (const [name, kind] of Object.entries(entry.hooks ?? {})) {
        const standIn: AnyHook =
          kind === 'replay'
            ? (...args) => void this.replays.set(name, args)
            : (...args) => this.withFeature(entry, (f) => (f.hooks?.[name as keyof Hooks] as AnyHook | undefined)?.(...args));
        (hooks as Record<string, AnyHook>)[name] = standIn;
      }
    }
  }

  isLoaded(name: string): boolean {
    return this.loaded.has(name);
  }

  /** Loads a feature once (again after a failure) and installs it. */
  load(entry: LazyFeature): Promise<Feature> {
    let pending = this.loads.get(entry.name);
    if (!pending) {
      pending = entry.load().then(
        (feature) => {
          if (!this.loaded.has(entry.name)) {
            this.loaded.add(entry.name);
            this.install(feature);
            this.replayHooks(feature);
          }
          return feature;
        },
        (err: unknown) => {
          this.loads.delete(entry.name);
          throw err;
        },
      );
      this.loads.set(entry.name, pending);
    }
    return pending;
  }

  /** The features a page needs that are not loaded yet. */
  missingFor(page: string): LazyFeature[] {
    return (this.byPage.get(page) ?? []).filter((e) => !this.loaded.has(e.name));
  }

  /** Loads every feature a page needs, in the order of the list; false (and said) when one failed. */
  async loadFor(page: string): Promise<boolean> {
    try {
      for (const entry of this.missingFor(page)) await this.load(entry);
      return true;
    } catch (err) {
      this.failed(err);
      return false;
    }
  }

  /** Loads the features not loaded yet, one after the other; failures stay silent (the next need says). */
  async prefetch(): Promise<void> {
    for (const entry of this.entries) {
      if (this.loaded.has(entry.name)) continue;
      try {
        await this.load(entry);
      } catch {
        // Offline without the chunk, or a new deployment: the next need tries again.
      }
    }
    performance.mark('features:prefetched');
  }

  /** Calls into a feature once it is loaded; a failed load is said, and the caller gets nothing. */
  private async withFeature(entry: LazyFeature, call: (f: Feature) => unknown): Promise<unknown> {
    let feature: Feature;
    try {
      feature = await this.load(entry);
    } catch (err) {
      this.failed(err);
      return undefined;
    }
    return call(feature);
  }

  private replayHooks(feature: Feature): void {
    for (const [name, args] of this.replays) {
      const hook = feature.hooks?.[name as keyof Hooks] as AnyHook | undefined;
      if (!hook) continue;
      this.replays.delete(name);
      hook(...args);
    }
  }

  private failed(err: unknown): void {
    platform.console.log(`feature load failed: ${errorText(err)}`);
    // One message for a burst of failures (a page needing two features, a double tap).
    if (this.failureShown) return;
    this.failureShown = true;
    void ui.dialogs.alert(translateJS('_error_feature_load'), config.AppName, translateJS('_ok') || 'OK').finally(() => {
      this.failureShown = false;
    });
  }
}

/**
 * The page manager, with the features of a page loaded before it shows. While a load is under
 * way, later page changes and back steps wait for it, in order; a page whose feature could not
 * be loaded is not shown.
 */
export function pagesLoadingFeatures(pages: PageManager<PageId>, loader: FeatureLoader): PageManager<PageId> {
  let queue: Promise<void> = Promise.resolve();
  let waiting = 0;
  const run = (step: () => void, page?: PageId) => {
    const needed = page ? loader.missingFor(page).length > 0 : false;
    if (waiting === 0 && !needed) {
      step();
      return;
    }
    waiting++;
    queue = queue
      .then(async () => {
        if (!page || (await loader.loadFor(page))) step();
      })
      // A step that failed does not hold up the ones queued behind it.
      .catch((err: unknown) => platform.console.log(`page step failed: ${errorText(err)}`))
      .finally(() => {
        waiting--;
      });
  };
  return {
    changePage: (page) => run(() => pages.changePage(page), page),
    historyBack: () => run(() => pages.historyBack()),
    activePage: () => pages.activePage(),
    on: (pageId, event, hook) => pages.on(pageId, event, hook),
    start: (first) => run(() => pages.start(first), first),
    idle: async () => {
      await queue;
      await pages.idle();
    },
  };
}

/** Runs `step` once the client has nothing else to do (or after `maxWaitMs`). */
export function whenIdle(step: () => void, maxWaitMs = 3000): void {
  const w = globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number };
  if (w.requestIdleCallback) w.requestIdleCallback(step, { timeout: maxWaitMs });
  else setTimeout(step, 0);
}

/** Installs a loaded feature after the start has run: what the start does for the others. */
export function installLate(feature: Feature, onPagesReady: (f: Feature) => void): void {
  if (feature.handlers) registerClickHandlers(feature.handlers);
  for (const [page, event, hook] of feature.pageHooks ?? []) ui.pages.on(page, event, hook);
  Object.assign(hooks, feature.hooks);
  onPagesReady(feature);
  whenDeviceReady(() => feature.onDeviceReady?.());
}
