/*
 * Offline it does nothing. A usable reply sets the shared current language before re-labelling, so
 * later translateJS calls read the same language.
 */
import { ServiceObject } from '../connection/catalogue';
import { storeObject } from '../core/state';
import { execute, handle } from '../connection/execute';
import { translateUI } from '../i18n/translate';

/** Asks the server for the user's language and re-labels the interface with it. */
export function getUserLanguage(): void {
  if (!storeObject.isOnline) return;
  handle(execute(ServiceObject, 'check_context', []), (response) => {
    const first = response[0] as { lang?: unknown } | undefined;
    if (!first || typeof first !== 'object' || typeof first.lang !== 'string' || first.lang === '') return;
    // "it_IT" becomes "it", the form the dictionaries are keyed by.
    storeObject.currentLanguage = first.lang.split('_')[0];
    translateUI(storeObject.currentLanguage);
  });
}
