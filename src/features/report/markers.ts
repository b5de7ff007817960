import { widgetById, widgetsMatching } from '../../core/locator';
import { kv } from '../../store/kv';
import { inScope, readStore, type DetailRecord } from './scope';

const MARKER_DELAY_MS = 500;

const COMPILED = 'vlmButtonCompiled';
const TO_COMPILE = 'vlmButtonToCompile';

function mark(id: string, compiled: boolean): void {
  widgetById(id)?.classList.toggle(COMPILED, compiled);
}

/** The records of the selected equipment, or without a selection those of no equipment. */
function counted(items: readonly DetailRecord[], equipment: string | null): DetailRecord[] {
  return items.filter((item) => inScope('Desc', item, { system: null, equipment }));
}

/** Sets the done markers now (the toolbar of the report page and of the equipment page). */
export function applyDoneMarkers(): void {
  for (const el of widgetsMatching('[id^="pageList"]')) el.classList.remove(COMPILED, TO_COMPILE);
  for (const id of ['takePhoto_marker', 'pageDetailDescMatrix_marker']) widgetById(id)?.classList.remove(COMPILED);

  for (const kind of ['Tech', 'Partner'] as const) {
    const sign = kv.get(`signature${kind}`);
    mark(`signReport${kind}_marker`, sign !== null && sign !== '');
  }

  const selected = kv.get('selectMatrixTreeview');
  const equipment = selected === null || selected === '' ? null : selected;
  const suffix = equipment === null ? '' : 'Matrix';

  if (counted(readStore('Hour'), equipment).length > 0) mark(`pageListHour${suffix}_marker`, true);

  const materials = counted(readStore('Prod'), equipment);
  if (materials.length > 0) {
    const used = materials.some((m) => Number(m.product_qty) > 0);
    widgetById(`pageListProd${suffix}_marker`)?.classList.add(used ? COMPILED : TO_COMPILE);
  }

  mark('pageDetailDescMatrix_marker', equipment !== null && counted(readStore('Desc'), equipment).length > 0);

  const photos = kv.getJSON('photoStore');
  const photoRecords = Array.isArray(photos) ? (photos as DetailRecord[]) : [];
  mark(`takePhoto${suffix}_marker`, counted(photoRecords, equipment).length > 0);
}

/** Sets the done markers once the page framework has finished the page change. */
export function markDoneButtons(): void {
  setTimeout(applyDoneMarkers, MARKER_DELAY_MS);
}
