import { globals } from '../core/state';
import { kv } from '../store/kv';
import type { LogonRecord } from '../store/keys';
import { getClearPassword } from './credentials';
import { validateLogon } from '../logon/logon';

export type AuthData = [string, number, string];

/** Reads the logon record from the store into memory (an absent key gives an empty record). */
export function readLogonStore(): LogonRecord {
  const stored = kv.getJSON('logonStore');
  globals.logonStore = stored ? { ...stored } : {};
  return globals.logonStore;
}

/**
 * The triple that opens every model call: database, user id, clear password.
 * Null when nobody is logged on: calls are held back until a user id exists.
 */
export function getAuthData(): AuthData | null {
  if (!globals.logonStore.logonData) {
    readLogonStore();
    if (!globals.logonStore.logonData && !validateLogon(true)) return null;
  }
  const { logonData, uid } = globals.logonStore;
  if (!logonData || typeof uid !== 'number') return null;
  return [logonData, uid, getClearPassword()];
}
