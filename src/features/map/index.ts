import type { Feature } from '../../core/registry';
import { withLogon } from '../logon';
import { localizeDocumentClick } from './map';
import './map.css';

const SHOW_DELAY_MS = 1000;
let showTimer: ReturnType<typeof setTimeout> | null = null;

/** Page-show of the map: after the logon check, a moment for the page to lay out, then localise. */
function displayMapDocument(): void {
  if (showTimer !== null) clearTimeout(showTimer);
  showTimer = setTimeout(() => {
    showTimer = null;
    localizeDocumentClick('localizeDocument');
  }, SHOW_DELAY_MS);
}

/** The work-order map: the technician, his work orders' markers and their windows' actions. */
export const mapFeature: Feature = {
  name: 'map',
  handlers: { localizeDocumentClick: (id) => localizeDocumentClick(id) },
  pageHooks: [['page_mapDocument', 'beforeshow', withLogon(displayMapDocument)]],
};
