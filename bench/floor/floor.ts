// The floor of start-up time: the settings page's markup, static, with the same Framework7
// component set as the client and none of its logic. With `?storage=1` it also waits, as any
// client with data on the device must, for the instance lock and one read of an IndexedDB store.
import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/panel/css';
import 'framework7/components/tabs/css';
import 'framework7/components/toggle/css';
import 'framework7/components/range/css';
import 'framework7/components/preloader/css';
import 'framework7/components/pull-to-refresh/css';
import 'framework7/components/input/css';
import 'framework7/components/popup/css';
import 'virtual:f7-colors.css';
import { createF7 } from '../../src/platform/f7app';

const withStorage = new URLSearchParams(location.search).has('storage');

const storage = withStorage
  ? Promise.all([
      new Promise<void>((resolve) => {
        void navigator.locks.request('floor', { ifAvailable: true }, () => {
          resolve();
          return new Promise<void>(() => undefined);
        });
      }),
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('floor', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('kv');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const read = req.result.transaction('kv').objectStore('kv').getAll();
          read.onsuccess = () => resolve();
          read.onerror = () => reject(read.error);
        };
      }),
    ])
  : Promise.resolve();

createF7(document.getElementById('app')!, { animate: true });
// Marked once the page has been drawn, as the client marks its pages.
void storage.then(() => requestAnimationFrame(() => setTimeout(() => performance.mark('interactive:floor'), 0)));
