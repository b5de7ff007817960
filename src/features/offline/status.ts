import { html, render } from 'lit-html';
import { widgetById } from '../../core/locator';
import { countText, translateJS } from '../../i18n/translate';
import type { LastSync } from '../../store/keys';
import { kv } from '../../store/kv';

const pad = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" of a moment, local time. */
export function clockText(at: number): string {
  const d = new Date(at);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "DD/MM/YYYY HH:mm" of a moment, local time. */
export function momentText(at: number): string {
  const d = new Date(at);
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${clockText(at)}`;
}

/** The note after a download: how many work orders and products came, and when. */
export function syncNoteText(sync: LastSync): string {
  return translateJS('_sync_note')
    .replace('{orders}', countText(sync.workOrders, '_work_order_one', '_work_orders'))
    .replace('{products}', countText(sync.products, '_product_one', '_products'))
    .replace('{time}', clockText(sync.at));
}

/** When the offline set on the device was downloaded, as shown; null when none was. */
export function lastSyncText(): string | null {
  const last = kv.getJSON('lastSync');
  if (last) return momentText(last.at);
  // A set downloaded before its time was kept on its own carries its date.
  const date = kv.getJSON('offline_data')?.sync_date;
  return typeof date === 'string' && date !== '' ? date : null;
}

/** The list's bar: shown while the client works offline, with the time of the last synchronisation. */
export function refreshNetworkBar(offline: boolean): void {
  const bar = widgetById('listNetworkBar');
  if (!bar) return;
  bar.hidden = !offline;
  if (!offline) return;
  const last = lastSyncText();
  render(
    html`<span class="vlm-network-bar-title">${translateJS('_offline_bar')}</span>
      <span class="vlm-network-bar-sync">${last === null ? translateJS('_never_synced') : translateJS('_last_sync').replace('{time}', last)}</span>`,
    bar,
  );
}
