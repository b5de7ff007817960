import { OPS } from '../../../protocol/catalogue';
import type { XmlRpcValue } from '../../../protocol/xmlrpc';
import { call, handle } from '../../connection/execute';
import { config } from '../../core/config';
import { ui } from '../../core/ui';
import { translateJS } from '../../i18n/translate';
import { platform } from '../../platform';
import { bytesToString, type NdefRecord } from '../../platform/nfc/types';
import type { PushNotification } from '../../platform/push/types';
import { logonOwner } from '../../store/owners';
import { hooks } from '../../core/registry';

let tokensFollowed = false;
let pushListening = false;
let nfcListening = false;
/** Dialogs one after the other: each waits for the one before it to close. */
let dialogs: Promise<void> = Promise.resolve();

export function resetNotify(): void {
  tokensFollowed = false;
  pushListening = false;
  nfcListening = false;
  dialogs = Promise.resolve();
}

function queueDialog(show: () => Promise<void>): void {
  dialogs = dialogs.then(show).catch((err: unknown) => platform.console.log(`dialog failed: ${String(err)}`));
}

/** The device record sent with a token. */
function deviceRecord(): Record<string, string> {
  const info = platform.device.info();
  return { platform: info?.platform ?? '', version: info?.version ?? '', manufacturer: info?.manufacturer ?? '', model: info?.model ?? '' };
}

/** Registers one token with the logon record as held now, without its password. Nothing is shown or retried. */
export function tokenRegister(token: string): void {
  const logon: Record<string, XmlRpcValue> = { ...(logonOwner.read() as Record<string, XmlRpcValue> | null) };
  delete logon.logonPass;
  call(OPS.pushRegister, [logon, config.AppName, deviceRecord(), token])?.catch(() => undefined);
}

/** After each successful logon: permission, the current token, and every new one from then on. */
export async function registerPush(): Promise<void> {
  const push = platform.push;
  if (!push.available) return;
  if (!(await push.requestPermission())) return;
  const token = await push.currentToken();
  if (token) tokenRegister(token);
  if (!tokensFollowed) {
    tokensFollowed = true;
    push.onToken((t) => tokenRegister(t));
  }
}

/** Reports one notification as read, the object exactly as received. */
export function set_notify_read(data: PushNotification): void {
  handle(call(OPS.notifyRead, [data as unknown as XmlRpcValue]), () => undefined);
}

function showNotification(n: PushNotification): Promise<void> {
  if (ui.pages.activePage() === 'page_searchDocument') hooks.refreshSearchDocument?.();
  const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : JSON.stringify(v));
  return ui.dialogs.alert(text(n.body), text(n.title), translateJS('_ok')).then(() => set_notify_read(n));
}

/** Once per run, at device ready when online: each notification a dialog, in the order of arrival. */
export function PUSH_listener(): void {
  if (pushListening || !platform.push.available) return;
  pushListening = true;
  platform.push.onNotification((n) => queueDialog(() => showNotification(n)));
}

/** The two dialogs of a tag: its records as JSON, then the first record's payload as text without its first three characters. */
function showTag(records: NdefRecord[]): Promise<void> {
  return ui.dialogs.alert(JSON.stringify(records), '', translateJS('_ok')).then(async () => {
    const first = records[0];
    if (first) await ui.dialogs.alert(bytesToString(first.payload).substring(3), '', translateJS('_ok'));
  });
}

/** Once per run, at device ready: every NDEF tag read shows its two dialogs. Registration is only logged. */
export function NFC_listener(): void {
  if (nfcListening) return;
  nfcListening = true;
  platform.nfc
    .listen((records) => queueDialog(() => showTag(records)))
    .then(
      () => platform.console.log('NFC listener registered'),
      (err: unknown) => platform.console.log(`NFC listener not registered: ${err instanceof Error ? err.message : String(err)}`),
    );
}
