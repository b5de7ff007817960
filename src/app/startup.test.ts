// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeServer, settle, setUpClient, type Harness } from '../testing/harness';
import { kv } from '../store/kv';
import { setClearPassword } from '../connection/credentials';
import { urls } from '../core/config';
import { applyDeployment } from '../core/config';
import { onSwipe } from './panels';
import { startApp as start } from './startup';
import { FEATURES } from './features';

/**
 * Binds the real feature list, so these tests also cover how the features work together at the
 * start.
 */
const startApp = () => start(FEATURES);
import { storeObject } from '../core/state';

/**
 * The answer of the server for the work orders: one item, which is the count the stored list is
 * checked against.
 */
const list = () => ({ items: [{ id: 1, name: 'ODL/1', partner_name: 'Rossi' }], availability_manager: false, can_close_wo: true, vehicle_manage: false });

/**
 * Puts the device in the state of an earlier logon. It has to run before `startApp`, which finds
 * the stored logon there.
 */
async function loggedOn(h: Harness): Promise<void> {
  // Encrypted by the harness's own platform, because the store keeps the password as a cipher and
  // not in clear.
  const cipher = await h.platform.secret.encrypt('pw');
  kv.setJSON('logonStore', {
    logonHost: 'erp.example.it:8443',
    logonData: 'VelmoraCloud',
    logonUser: 'john.smith',
    logonPass: cipher,
    photoResolution: '800',
    photoQuality: '25',
    uid: 8,
  });
  // The clear password is handed over separately from the stored cipher.
  setClearPassword('pw');
}

describe('start-up', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await setUpClient();
  });

  it('a device that never logged on shows the settings page with the defaults and sends nothing', async () => {
    // Applied before the start, so that the settings page can take its host from here. The
    // database name checked below is not set by this test and comes from the defaults.
    applyDeployment({ DefaultHostName: 'localhost:8069', openerp_protocol: 'http' });
    await startApp();
    await settle();
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_configData');
    expect((document.getElementById('logonHost') as HTMLInputElement).value).toBe('localhost:8069');
    expect((document.getElementById('logonData') as HTMLInputElement).value).toBe('VelmoraCloud');
    expect(h.platform.http.requests).toHaveLength(0);
  });

  it('a logged-on restart logs on no more, applies the language and loads the list', async () => {
    // Answers by method name. `get_users_permissions` has no answer here, yet it appears in the
    // log, so the log also holds calls that the test did not prepare.
    const server = fakeServer(h, {
      methods: { check_context: () => ({ lang: 'en_US' }), get_my_active_work_orders: list, get_mime_types: () => ({ pdf: 'application/pdf' }) },
    });
    await loggedOn(h);
    await startApp();
    await server.quiet();
    await h.pages.idle();
    // The whole list is compared in order: an added logon call, or the list asked for before the
    // context, would fail here.
    expect(server.log).toEqual(['check_context', 'get_my_active_work_orders', 'get_mime_types', 'get_users_permissions']);
    expect(storeObject.MIMETypes).toEqual({ pdf: 'application/pdf' });
    // Built from the stored host, port included, and not from the deployment's default host.
    expect(urls.openerp_object_url).toBe('https://erp.example.it:8443/xmlrpc/object');
    expect(h.pages.activePage()).toBe('page_searchDocument');
    // The context gives 'en_US'; only the language part is kept.
    expect(storeObject.currentLanguage).toBe('en');
    expect(document.getElementById('showSettings')!.textContent).toBe('Settings');
    expect(h.dialogs.isLoading()).toBe(false);
    expect(kv.getJSON('searchDocument')).toHaveLength(1);
  });

  it('offline, the list hook asks the server nothing and the interface stays Italian', async () => {
    const server = fakeServer(h);
    // Set before the start, so the client finds itself offline from its first step and no change
    // of state is involved.
    h.platform.network.setOnlineSilently(false);
    await loggedOn(h);
    await startApp();
    await server.quiet();
    await h.pages.idle();
    expect(storeObject.isOnline).toBe(false);
    expect(h.platform.http.requests).toHaveLength(0);
    expect(document.getElementById('ready_status')!.className).toContain('VlmStatusOffLine');
    // The language comes with `check_context`, which is not sent offline, so the labels stay in
    // Italian.
    expect(document.getElementById('showSettings')!.textContent).toBe('Impostazioni');
    expect(h.dialogs.isLoading()).toBe(false);
  });

  it('the network coming back hides the offline labels and sends nothing', async () => {
    const server = fakeServer(h);
    h.platform.network.setOnlineSilently(false);
    // The label is added by hand, so that there is something for the network change to hide.
    document.body.insertAdjacentHTML('beforeend', '<span id="offlineProd">Offline</span>');
    await loggedOn(h);
    await startApp();
    await server.quiet();
    // Counted just before the network returns; comparing with it later shows that the change alone
    // sends nothing.
    const sent = h.platform.http.requests.length;
    // The checks follow without a wait, so the labels and the status have to be updated within
    // this call.
    h.platform.network.setOnline(true);
    expect(storeObject.isOnline).toBe(true);
    expect(document.getElementById('offlineProd')!.hidden).toBe(true);
    expect(document.getElementById('ready_status')!.className).toContain('VlmStatusOnLine');
    expect(h.platform.http.requests).toHaveLength(sent);
  });

  it('saves the active page before unload and binds the back key on a phone', async () => {
    const server = fakeServer(h, { methods: { check_context: () => ({ lang: 'it_IT' }), get_my_active_work_orders: list, get_mime_types: () => ({}) } });
    await loggedOn(h);
    await startApp();
    await server.quiet();
    // Only the property is set and no change event is fired, so the value can reach the store only
    // by being read from the page at unload.
    (document.getElementById('flip_all_wo') as HTMLInputElement).checked = true;
    h.platform.device.fireUnload();
    expect(kv.getJSON('reportStore')).toMatchObject({ searchDocument: { flip_all_wo: 'On' } });

    h.platform.device.pressBack();
    await settle();
    // The question is in Italian because the context answered 'it_IT'.
    expect(h.dialogs.shown.at(-1)).toMatchObject({ kind: 'confirm', message: "Uscire dall'applicazione?", labels: ['OK', 'Annulla'] });
    // No answer was set for the dialog, so the exit shows that the harness confirms with OK by
    // default.
    expect(h.platform.device.exitCount).toBe(1);
  });

  it('a swipe while a panel is open only closes it', () => {
    onSwipe('right');
    expect(h.widgets.openPanelId()).toBe('menu_appMain');
    // With no panel open this swipe would open the filters; here it only closes the menu, and the
    // same swipe has to be repeated to open them.
    onSwipe('left');
    expect(h.widgets.openPanelId()).toBeNull();
    onSwipe('left');
    expect(h.widgets.openPanelId()).toBe('menu_rightPanel');
  });
});
