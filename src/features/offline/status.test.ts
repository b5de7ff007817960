// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpClient } from '../../testing/harness';
import { storeObject } from '../../core/state';
import { kv } from '../../store/kv';
import { lastSyncText, momentText, syncNoteText } from './status';

describe('what the list says of the offline data', () => {
  beforeEach(async () => {
    await setUpClient();
  });

  // Months count from zero, so 11 is December. The moment is built and read back in local time, so
  // it shows as 07:05 whatever the time zone.
  const at = new Date(2026, 11, 26, 7, 5).getTime();

  // A count of 1 takes the singular word and the larger counts the plural, while the thousands
  // separator follows the language: 20.000 in Italian, 20,000 in English.
  it.each([
    { lang: 'it', workOrders: 1, products: 20000, text: 'Dati offline scaricati: 1 OdL, 20.000 prodotti, alle 07:05.' },
    { lang: 'en', workOrders: 1, products: 20000, text: 'Offline data downloaded: 1 work order, 20,000 products, at 07:05.' },
    { lang: 'en', workOrders: 300, products: 1, text: 'Offline data downloaded: 300 work orders, 1 product, at 07:05.' },
  ])('$lang: $text', ({ lang, workOrders, products, text }) => {
    storeObject.currentLanguage = lang;
    expect(syncNoteText({ at, workOrders, products })).toBe(text);
  });

  it('the last synchronisation is the stored one, else the date of a set downloaded before it was kept, else none', () => {
    expect(lastSyncText()).toBeNull();
    kv.setJSON('offline_data', { sync_date: '24/12/2026 18:30' });
    expect(lastSyncText()).toBe('24/12/2026 18:30');
    // With both stored, lastSync wins over the set's own sync_date, so the text moves from 24/12
    // to 26/12.
    kv.setJSON('lastSync', { at, workOrders: 3, products: 0 });
    expect([lastSyncText(), momentText(at)]).toEqual(['26/12/2026 07:05', '26/12/2026 07:05']);
  });
});
