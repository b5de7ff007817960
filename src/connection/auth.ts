import { globals } from '../core/state';
import { notifyLoggedOff } from '../core/session';
import { kv } from '../store/kv';
import type { LogonRecord } from '../store/keys';
import { getClearPassword } from './credentials';

export type AuthData = [string, number, string];

/** Reads the logon record from the store into memory (an absent key gives an empty record). */
export function readLogonStore(): LogonRecord {
  const stored = kv.getJSON('logonStore');
  globals.logonStore = stored ? { ...stored } : {};
  return globals.logonStore;
}

/** Logged on: a user id and the password that obtained it (a stored one that cannot be decrypted counts as none). */
export function isLoggedOn(record: LogonRecord = globals.logonStore): boolean {
  return typeof record.uid === 'number' && getClearPassword() !== '';
}

/**
 * The triple that opens every model call: database, user id, clear password.
 * Null when nobody is logged on: calls are held back until a user id exists, and a record
 * without database tells the logged-off listener.
 */
export function getAuthData(): AuthData | null {
  if (!globals.logonStore.logonData) {
    readLogonStore();
    if (!globals.logonStore.logonData) {
      notifyLoggedOff();
      return null;
    }
  }
  const { logonData, uid } = globals.logonStore;
  if (!logonData || typeof uid !== 'number') return null;
  return [logonData, uid, getClearPassword()];
}
