/*
 * Connects the on-call code to the application: click handlers for the two customer saves, and
 * hooks that prepare three pages before they show. Handler names and hooks have to agree with
 * oncallManifest, which stands in for them until this feature loads. The search page's hook needs
 * no withLogon, because displaySearchAvailability calls validateLogon itself.
 */
import type { Feature } from '../../core/registry';
import { withLogon } from '../logon';
import { displaySearchAvailability } from './availability';
import { displayNewPartner, displayPartnerInfo, saveNewPartnerClick, savePartnerClick } from './partner';

/** On-call duty: the technicians on call, the customers to open a helpdesk call for, customer data. */
export const oncallFeature: Feature = {
  name: 'oncall',
  handlers: {
    savePartnerClick: (id) => savePartnerClick(id),
    saveNewPartnerClick: (id) => saveNewPartnerClick(id),
  },
  pageHooks: [
    ['page_searchAvailability', 'beforeshow', displaySearchAvailability],
    ['page_editPartner', 'beforeshow', withLogon(displayPartnerInfo)],
    ['page_newPartner', 'beforeshow', withLogon(displayNewPartner)],
  ],
};

export { filterSystems, type SystemRecord } from './systems';
export {
  displayListAvailability,
  keysOnFilterSearchAvailability,
  offlineRefreshSearchAvailability,
  refreshSearchAvailability,
  tmplItemSearchAvailability,
} from './availability';
export { displayListTechsPermissions, refreshTechsPermissions } from './permissions';
export { oncallStartFeature } from './start';
