import { storeObject } from '../../core/state';
import { OPS } from '../../../protocol/catalogue';
import { isRecord } from '../../connection/check';
import { call, handle } from '../../connection/execute';
import { translateUI } from '../../i18n/translate';
import { orOfflineTwin } from '../offline';

/** Asks the server for the user's language and re-labels the interface with it; an empty answer changes nothing. */
export function getUserLanguage(): void {
  if (!storeObject.isOnline) return;
  handle(
    call(OPS.checkContext, []),
    (response) => {
      const first = response[0];
      if (!isRecord(first) || typeof first.lang !== 'string' || first.lang === '') return;
      storeObject.currentLanguage = first.lang.split('_')[0];
      translateUI(storeObject.currentLanguage);
    },
    {
      // In a dead zone the language stays the one the logon gave.
      onError: orOfflineTwin(() => undefined),
    },
  );
}
