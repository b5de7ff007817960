import { config } from '../core/config';
import { ui } from '../core/ui';
import { translateJS } from '../i18n/translate';
import { StoreWriteError } from '../store/kv';

/** An alert dialog with the OK button. */
export function alertOk(message: string, title: string): Promise<void> {
  return ui.dialogs.alert(message, title, translateJS('_ok') || 'OK');
}

/** What the technician sees when the device could not keep a value: the store's own reason. */
export function alertStoreError(err: unknown): Promise<void> {
  const detail = err instanceof StoreWriteError ? err.message : String(err);
  return alertOk(`${translateJS('_error')}${detail}`, config.AppName);
}

/** A feature that needs the server, tapped offline. */
export function alertNotAvailableOffline(): Promise<void> {
  return alertOk(translateJS('_not_available_offline'), translateJS('_offline'));
}
