/*
 * Builds the Framework7 app object that the widgets hang on, registering the widget components
 * before the first one is constructed.
 */
import Framework7 from './f7core';
import Dialog from 'framework7/components/dialog';
import Panel from 'framework7/components/panel';
import Tabs from 'framework7/components/tabs';
import Toggle from 'framework7/components/toggle';
import Range from 'framework7/components/range';
import Preloader from 'framework7/components/preloader';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import Input from 'framework7/components/input';
import Popup from 'framework7/components/popup';

/**
 * Component registration is global to the library's class, so it is done once however many apps
 * are created.
 */
let registered = false;

/**
 * Framework7 for its widgets only: no router, no views. The colour palette is
 * shipped as CSS from the build instead of being computed here.
 */
export function createF7(root: HTMLElement, opts: { animate: boolean; theme?: 'ios' | 'md' | 'auto' }): Framework7 {
  if (!registered) {
    Framework7.use([Dialog, Panel, Tabs, Toggle, Range, Preloader, PullToRefresh, Input, Popup]);
    registered = true;
  }
  const app = new Framework7({
    el: root,
    init: false,
    theme: opts.theme ?? 'md',
    name: 'Quorvane',
    colors: { primary: '#0b5cad' },
    touch: { tapHold: false },
    view: { animate: opts.animate },
    dialog: { destroyPredefinedDialogs: true, keyboardActions: true, autoFocus: false },
    panel: { swipe: false },
  } as unknown as ConstructorParameters<typeof Framework7>[0]);
  // Has to sit between construction and `init()`: `init: false` keeps the constructor from
  // starting the app, so the start already finds this empty function and computes no palette.
  (app as unknown as { setColors(): void }).setColors = () => {};
  app.init();
  return app;
}
