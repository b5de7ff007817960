// The widget library's app class with only the modules our widgets use: no router, views,
// browser history, store, service worker or status bar (our own page manager does all that).
import Framework7 from 'framework7/components/app/app-class.js';
import DeviceModule from 'framework7/modules/device/device.js';
import SupportModule from 'framework7/modules/support/support.js';
import UtilsModule from 'framework7/modules/utils/utils.js';
import ResizeModule from 'framework7/modules/resize/resize.js';
import TouchModule from 'framework7/modules/touch/touch.js';
import ClicksModule from 'framework7/modules/clicks/clicks.js';
import Toolbar from 'framework7/components/toolbar/toolbar.js';
import TouchRipple from 'framework7/components/touch-ripple/touch-ripple.js';
import TouchHighlight from 'framework7/components/touch-highlight/touch-highlight.js';
import Modal from 'framework7/components/modal/modal.js';

/** The app class makes a store at its start; nothing here reads it. */
const NoStore = {
  name: 'store',
  proto: { createStore: () => ({}) },
};

interface AppLike {
  views?: unknown;
  navbar?: unknown;
}

/**
 * What widgets read of the missing view and navbar components: no view (they then skip routing),
 * and a page's own navbar.
 */
const NoViews = {
  name: 'view',
  create(this: AppLike) {
    this.views = Object.assign([], { main: undefined, current: undefined });
  },
};
const PageNavbar = {
  name: 'navbar',
  create(this: AppLike) {
    this.navbar = {
      getElByPage(page: Element | { el?: Element } | null | undefined): Element | undefined {
        const el = page instanceof Element ? page : page?.el;
        return el ? (Array.from(el.children).find((c) => c.classList.contains('navbar')) ?? undefined) : undefined;
      },
    };
  },
};

const modules: object[] = [
  DeviceModule,
  SupportModule,
  UtilsModule,
  ResizeModule,
  TouchModule,
  ClicksModule,
  NoStore,
  NoViews,
  PageNavbar,
  Toolbar,
  TouchRipple,
  TouchHighlight,
  Modal,
];
Framework7.use(modules as unknown as Parameters<typeof Framework7.use>[0]);

export default Framework7;
