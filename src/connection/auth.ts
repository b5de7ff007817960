import { notifyLoggedOff } from '../core/session';
import type { LogonRecord } from '../store/keys';
import { getClearPassword } from './credentials';
import { logonOwner } from '../store/owners';

export type AuthData = [string, number, string];

/** Reads the logon record from the store into memory (an absent key gives an empty record). */
export function readLogonStore(): LogonRecord {
  return { ...logonOwner.reload() };
}

/** Logged on: a user id and the password that obtained it (a stored one that cannot be decrypted counts as none). */
export function isLoggedOn(record: Readonly<LogonRecord> = logonOwner.read() ?? {}): boolean {
  return typeof record.uid === 'number' && getClearPassword() !== '';
}

/**
 * The triple that opens every model call: database, user id, clear password.
 * Null when nobody is logged on: calls are held back until a user id exists, and a record
 * without database tells the logged-off listener.
 */
export function getAuthData(): AuthData | null {
  if (!logonOwner.read()?.logonData) {
    if (!readLogonStore().logonData) {
      notifyLoggedOff();
      return null;
    }
  }
  const { logonData, uid } = logonOwner.read() ?? {};
  if (!logonData || typeof uid !== 'number') return null;
  return [logonData, uid, getClearPassword()];
}
