import { config, urls } from '../core/config';
import { storeObject } from '../core/state';
import type { LogonRecord } from '../store/keys';

/** The protocol of every address: a launch's own, else the configured one. */
export function serverProtocol(): string {
  return storeObject.protocol || config.openerp_protocol;
}

export function buildAddresses(host: string): void {
  const base = `${serverProtocol()}://${host}/`;
  urls.openerp_host_url = base;
  urls.openerp_common_url = `${base}xmlrpc/common`;
  urls.openerp_object_url = `${base}xmlrpc/object`;
  urls.openerp_database_url = `${base}xmlrpc/db`;
  urls.openerp_service_url = `${base}jqm_service`;
}

/**
 * Makes the server addresses match the logon record, whose host wins over `typedHost` (the
 * text of the settings page's host field, which the caller reads). With no host at all the
 * record takes the default host (and the default database when it names none) and the answer
 * is no: the caller points the technician at the host field.
 */
export function refreshHostURL(record: LogonRecord, typedHost = ''): boolean {
  const host = record.logonHost || typedHost.trim();
  if (!host) {
    record.logonHost = config.DefaultHostName;
    if (!record.logonData) record.logonData = config.DefaultDataName;
    return false;
  }
  buildAddresses(host);
  return true;
}
