import { config } from '../core/config';
import { globals, storeObject } from '../core/state';
import type { LogonRecord } from '../store/keys';

/** Server addresses, rebuilt from the logon record before any call. */
export const urls = {
  openerp_host_url: 'https://localhost/',
  openerp_common_url: 'https://localhost/xmlrpc/common',
  openerp_object_url: 'https://localhost/xmlrpc/object',
  openerp_database_url: 'https://localhost/xmlrpc/db',
  openerp_service_url: 'https://localhost/jqm_service',
};

export function buildAddresses(host: string): void {
  const protocol = storeObject.protocol || config.openerp_protocol;
  const base = `${protocol}://${host}/`;
  urls.openerp_host_url = base;
  urls.openerp_common_url = `${base}xmlrpc/common`;
  urls.openerp_object_url = `${base}xmlrpc/object`;
  urls.openerp_database_url = `${base}xmlrpc/db`;
  urls.openerp_service_url = `${base}jqm_service`;
}

/**
 * Makes the server addresses match the logon record (the in-memory one unless a logon
 * attempt passes its own). With no host at all the defaults are proposed and the answer is no.
 */
export function refreshHostURL(record: LogonRecord = globals.logonStore): boolean {
  let host = record.logonHost ?? '';
  if (!host) host = (document.getElementById('logonHost') as HTMLInputElement | null)?.value.trim() ?? '';
  if (!host) {
    record.logonHost = config.DefaultHostName;
    record.logonData = config.DefaultDataName;
    const field = document.getElementById('logonHost');
    // A field on a page not shown cannot take the focus; asking would only cost a style pass.
    if (field && !field.closest('[hidden]')) field.focus();
    return false;
  }
  buildAddresses(host);
  return true;
}
