import { alertStoreError } from '../../errors/alert';
import { config } from '../../core/config';
import { widgetById } from '../../core/locator';
import { geoCode } from '../device';
import { storeObject } from '../../core/state';
import { ui } from '../../core/ui';
import { validateLogon } from '../logon';
import { kv } from '../../store/kv';
import { logonOwner } from '../../store/owners';
import { storedDocument } from '../../store/document';
import { translateJS } from '../../i18n/translate';
import type { SignatureKind } from '../../store/keys';
import { Sketch } from './canvas';
import { applyDoneMarkers } from './markers';

const CANVAS_ID = 'sketchSignReport';
let sketch: Sketch | null = null;

/** Before-create hook of the signature page: the canvas, made once. */
export function setupSignCanvas(): void {
  if (!validateLogon(true) || sketch) return;
  const el = widgetById(CANVAS_ID);
  if (!(el instanceof HTMLCanvasElement)) return;
  sketch = new Sketch(el, { width: config.SignCanvasWidth, height: config.SignCanvasHeight });
  // The pad keeps the drawing's proportions within the height the screen leaves it.
  widgetById('signPad')?.style.setProperty('--vlm-sign-aspect', String(config.SignCanvasWidth / config.SignCanvasHeight));
  widgetById('clearSignature')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    sketch?.clear();
  });
}

/** For tests: forget the canvas. */
export function dropSignCanvas(): void {
  sketch?.destroy();
  sketch = null;
}

function kindOf(value: string | null | undefined): SignatureKind {
  return value === 'Tech' ? 'Tech' : 'Partner';
}

/** The signature buttons of the report page (`signReportPartner`, `signReportTech`). */
export function signReportClick(idButton: string): void {
  storeObject.idButton = idButton;
  storeObject.signing = true;
  // The position check opens the page itself once the server allows signing here.
  if (storeObject.geocode_check) geoCode(true);
  else open_sign();
}

/** Who signs: the customer's contact person (or the customer), or the technician logged on. */
function signerName(kind: SignatureKind): string {
  if (kind === 'Tech') return logonOwner.read()?.logonUser ?? '';
  const contact = widgetById('tech_name');
  const typed = contact instanceof HTMLInputElement ? contact.value.trim() : '';
  return typed || (storedDocument()?.partner_name ?? '');
}

/** Blanks the canvas, remembers the kind being signed and shows the signature page. */
export function open_sign(): void {
  sketch?.clear();
  const id = storeObject.idButton;
  const kind = kindOf(id.startsWith('signReport') ? id.slice('signReport'.length) : null);
  kv.set('typeSignature', kind);
  const caption = widgetById('signKind');
  if (caption) caption.textContent = translateJS(kind === 'Tech' ? '_tech_sign' : '_partner_sign');
  const name = widgetById('signName');
  if (name) name.textContent = signerName(kind);
  ui.pages.changePage('page_signReport');
}

let saving = false;

/** Save of the signature page: the drawing, as a PNG data text, is on disk before the report page shows. */
export async function saveSignatureClick(_idButton?: string): Promise<void> {
  if (saving) return;
  // An untouched canvas is no signature: an earlier one of the kind stays, as with Back.
  if (sketch && !sketch.isBlank()) {
    const kind = kindOf(kv.get('typeSignature'));
    saving = true;
    try {
      await kv.setDurable(`signature${kind}`, sketch.getMimeData());
    } catch (err) {
      await alertStoreError(err);
      return;
    } finally {
      saving = false;
    }
  }
  ui.pages.changePage('page_makeReport');
  // The report page shows again as it was left: only its done markers change.
  applyDoneMarkers();
}

/** A stored signature as the report record sends it: a PNG data text, or "" when there is none. */
export function reportSignature(kind: SignatureKind): string {
  return kv.get(`signature${kind}`) ?? '';
}
