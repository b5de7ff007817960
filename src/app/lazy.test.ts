// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { settle, setUpClient, type Harness } from '../testing/harness';
import { clickHandlers, hooks, type Feature, type LazyFeature } from '../core/registry';
import { markDeviceReady } from '../core/lifecycle';
import { ui } from '../core/ui';
import { translateJS } from '../i18n/translate';
import { registerFeatures } from './startup';
import { FeatureLoader, pagesLoadingFeatures } from './lazy';
import type { PageManager } from '../platform/pages/types';
import type { PageId } from '../ui/page-ids';

/** A feature loaded on demand whose loads can fail on cue; it records what reaches it. */
function lazyFeature(name: string, page: 'page_makeReport' | 'page_matrix' = 'page_makeReport') {
  // One array takes the entries of every callback, so its order is the order in which the start
  // steps, replays and calls reached the feature.
  const log: string[] = [];
  // `loads` counts each call of `load`, failed ones included. `failNext` is how many of the coming
  // calls still reject: with 2, the first two fail and the third succeeds.
  const state = { loads: 0, failNext: 0 };
  const feature: Feature = {
    name,
    handlers: { [`${name}Click`]: (id) => void log.push(`click ${id}`) },
    pageHooks: [[page, 'beforeshow', () => void log.push(`shown ${ui.pages.activePage() || 'before'}`)]],
    hooks: {
      open_sign: () => void log.push('open_sign'),
      photoInit: () => void log.push(`photoInit`),
    },
    onPagesReady: () => void log.push('ready'),
    onDeviceReady: () => void log.push('device'),
  };
  const entry: LazyFeature = {
    name,
    handlers: [`${name}Click`],
    pageHooks: [[page, 'beforeshow']],
    hooks: { open_sign: 'load', photoInit: 'replay' },
    load: async () => {
      state.loads++;
      // Keeps the load pending after the call has returned, as a real import would, so the tests
      // can look at the state in between.
      await Promise.resolve();
      if (state.failNext > 0) {
        state.failNext--;
        throw new TypeError('Failed to fetch dynamically imported module');
      }
      return feature;
    },
  };
  return { entry, log, state };
}

describe('features loaded on demand', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await setUpClient();
  });

  it('load at their first handler, page or hook, once, and then answer as if they had always been there', async () => {
    const f = lazyFeature('lazyOne');
    registerFeatures([f.entry]);
    expect(f.state.loads).toBe(0);

    // The install runs inside the load itself, ahead of the call that waits for it; that is why
    // 'ready' is logged before the click.
    await clickHandlers.lazyOneClick('lazyOneButton');
    expect(f.log).toEqual(['ready', 'click lazyOneButton']);
    // Nothing is awaited between these two calls: with the feature already there the page step
    // runs at once, so its entry comes before that of the hook.
    ui.pages.changePage('page_makeReport');
    hooks.open_sign!();
    await ui.pages.idle();
    expect(f.state.loads).toBe(1);
    expect(f.log).toEqual(['ready', 'click lazyOneButton', 'shown page_makeReport', 'open_sign']);
    // Its device step waits for the device.
    markDeviceReady();
    expect(f.log.at(-1)).toBe('device');
  });

  it('show a page only once its features are there, keeping later steps in order', async () => {
    const f = lazyFeature('lazyOne');
    registerFeatures([f.entry]);
    // The settings page has no feature waiting on it, so this step runs directly and gives the
    // history an entry to go back to.
    ui.pages.start('page_configData');
    await ui.pages.idle();
    ui.pages.changePage('page_makeReport');
    // Not yet: the feature is loading; the back step waits behind the page.
    expect(h.pages.activePage()).toBe('page_configData');
    ui.pages.historyBack();
    await ui.pages.idle();
    expect(f.log).toEqual(['ready', 'shown page_makeReport']);
    // A back step run straight away would have left the report page showing at the end; ending
    // here, with the page logged as shown, proves the order.
    expect(h.pages.activePage()).toBe('page_configData');
  });

  it('say so when a load fails, leave the page where it was, and load at the next tap', async () => {
    const f = lazyFeature('lazyOne');
    // One failure is for the page change and one for the button, which leaves the third load to
    // succeed.
    f.state.failNext = 2;
    registerFeatures([f.entry]);
    ui.pages.start('page_configData');
    await ui.pages.idle();

    ui.pages.changePage('page_makeReport');
    await ui.pages.idle();
    await clickHandlers.lazyOneClick('lazyOneButton');
    expect(h.pages.activePage()).toBe('page_configData');
    // Each failed need says so (the page, then the button).
    expect(h.dialogs.shown.map((d) => d.message)).toEqual([translateJS('_error_feature_load'), translateJS('_error_feature_load')]);
    expect(f.log).toEqual([]);

    // The failed promise was removed from the loader's map, so this need calls `load` again
    // instead of getting the old rejection.
    ui.pages.changePage('page_makeReport');
    await ui.pages.idle();
    expect(h.pages.activePage()).toBe('page_makeReport');
    await clickHandlers.lazyOneClick('lazyOneButton');
    expect(f.log).toEqual(['ready', 'shown page_makeReport', 'click lazyOneButton']);
    expect(f.state.loads).toBe(3);
  });

  it('a replayed hook loads nothing and runs with its last arguments once the feature is there', async () => {
    const f = lazyFeature('lazyOne');
    registerFeatures([f.entry]);
    hooks.photoInit!();
    // Both calls are stored under the same hook name, the second over the first, so a single
    // replay is left to run.
    hooks.photoInit!();
    await settle();
    expect(f.state.loads).toBe(0);
    await clickHandlers.lazyOneClick('x');
    // The replay runs right after the install and before the load resolves, hence ahead of the
    // click that caused it.
    expect(f.log).toEqual(['ready', 'photoInit', 'click x']);
  });

  it('are fetched once the list has shown and the client is idle; a failed fetch is silent', async () => {
    const a = lazyFeature('lazyOne');
    // On another page than the first feature, so that opening that page later needs only this one.
    const b = lazyFeature('lazyTwo', 'page_matrix');
    b.state.failNext = 1;
    registerFeatures([a.entry, b.entry]);
    ui.pages.start('page_searchDocument');
    await ui.pages.idle();
    expect(a.state.loads + b.state.loads).toBe(0);
    // Waits in real time, as no fake timers are set: the prefetch has to start and go through both
    // features within these 1.7 seconds.
    await new Promise((r) => setTimeout(r, 1700));
    await settle();
    expect([a.state.loads, b.state.loads]).toEqual([1, 1]);
    // A prefetch installs the feature too, so its start step has run although nobody has needed it
    // yet.
    expect(a.log).toEqual(['ready']);
    expect(h.dialogs.shown).toEqual([]);
    // The one that failed loads at its need.
    ui.pages.changePage('page_matrix');
    await ui.pages.idle();
    expect(b.log).toEqual(['ready', 'shown page_matrix']);
  });

  it('a page step that fails while others wait does not hold up the ones behind it', async () => {
    const f = lazyFeature('lazyOne');
    const shown: string[] = [];
    const pages = {
      changePage: (p: PageId) => {
        if (p === 'page_makeReport') throw new Error('broken page');
        shown.push(p);
      },
      historyBack: () => shown.push('back'),
      activePage: () => '' as const,
      on: () => undefined,
      start: () => undefined,
      idle: () => Promise.resolve(),
    } satisfies PageManager<PageId>;
    // The installer does nothing, because only the queue of page steps is tested here.
    const gated = pagesLoadingFeatures(pages, new FeatureLoader([f.entry], () => undefined));
    // The feature is missing, so this step is queued and throws only after the load, inside the
    // queue and not at the caller.
    gated.changePage('page_makeReport');
    // Needs no feature, but it still queues up because a step is already waiting.
    gated.changePage('page_configData');
    gated.historyBack();
    await gated.idle();
    expect(shown).toEqual(['page_configData', 'back']);
  });
});
