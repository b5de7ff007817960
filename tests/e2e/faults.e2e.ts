import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoUser } from '../../server/demo/demo-users';
import {
  answerDialog,
  callDone,
  demoFactsOf,
  injectFault,
  loadDataSet,
  pageIdle,
  phoneContext,
  press,
  resetTestMode,
  storeWritten,
  useJourney,
  waitForPage,
  type DataSetInput,
  type FaultMode,
} from './harness';

// One context for the whole table: the rows follow each other on one running client.
const j = useJourney({ pagePerTest: false });
const user = demoUser('mario.rossi');
/** The client's time-out, shortened so that a server that never answers fails within the row. */
const TIMEOUT_MS = 1500;

// After the demo's own work orders, whose actions the server carries out.
const LIST: DataSetInput = {
  method: 'get_my_active_work_orders',
  mode: 'extend',
  items: [
    {
      id: 950001,
      name: 'ODL/T/950001',
      partner_name: 'Caseificio Alpino',
      meeting_start: '2026-11-18 08:00',
      meeting_end: '2026-11-18 12:00',
      has_attachments: true,
    },
  ],
};

const MODES: readonly FaultMode[] = ['transport', 'http_500_html', 'truncated', 'fault', 'empty', 'hang'];

let page: Page;

beforeAll(async () => {
  const context = await phoneContext(j.browser, { serviceWorkers: 'block' });
  await context.route('**/deployment.json', async (route) => {
    const res = await route.fetch();
    const settings = (await res.json()) as Record<string, unknown>;
    await route.fulfill({ response: res, json: { ...settings, requestTimeout: TIMEOUT_MS, uploadTimeout: TIMEOUT_MS } });
  });
  page = await context.newPage();
  page.setDefaultTimeout(10_000);
});

/** Every key of the client's store as it is on disk. */
async function stored(): Promise<Record<string, string>> {
  await storeWritten(page);
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open('quorvane');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const out: Record<string, string> = {};
          const req = db.transaction('kv', 'readonly').objectStore('kv').openCursor();
          req.onsuccess = () => {
            const c = req.result;
            if (!c) {
              db.close();
              resolve(out);
              return;
            }
            // The password is encrypted afresh (a new IV) at every logon: its text differs, not its content.
            out[String(c.key)] = String(c.value).replace(/"logonPass":"v1:[^"]*"/, '"logonPass":"v1:…"');
            c.continue();
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

const current = () => page.evaluate(() => document.querySelector('.page-current')?.id ?? '');
const ALERT = '.dialog.modal-in:not(.dialog-preloader)';

/** The failure shown: the error page or an alert, with its text. */
async function failureShown(): Promise<{ kind: 'page' | 'alert'; text: string }> {
  await expect.poll(async () => (await page.locator(`#page_dataError.page-current, ${ALERT}`).count()) > 0, { timeout: TIMEOUT_MS + 10_000 }).toBe(true);
  if (await page.locator(ALERT).count()) return { kind: 'alert', text: (await page.locator(`${ALERT} .dialog-text`).textContent()) ?? '' };
  const text = [await page.textContent('#error_title'), await page.textContent('#error_detail')].join(' ').trim();
  return { kind: 'page', text };
}

/** Nothing waits any more: no overlay, no busy document, no control left disabled by a wait state. */
async function released(controls?: string): Promise<void> {
  await expect.poll(() => page.locator('.dialog-preloader.modal-in').count()).toBe(0);
  expect(await page.evaluate(() => document.body.classList.contains('vlm-busy'))).toBe(false);
  if (controls) expect(await page.locator(controls).evaluateAll((els) => els.filter((e) => e.classList.contains('ui-state-disabled')).length)).toBe(0);
}

async function closeFailure(kind: 'page' | 'alert'): Promise<void> {
  if (kind === 'alert') await answerDialog(page);
  else await press(page, '#errorClose');
  await expect.poll(current).not.toBe('page_dataError');
}

// States the rows start from.
async function atSettings(): Promise<void> {
  const now = await current();
  if (now === 'page_configData') return;
  if (now !== 'page_searchDocument') {
    await page.goto(j.server.url);
    await expect.poll(current).toMatch(/page_configData|page_searchDocument/);
    if ((await current()) === 'page_configData') return;
  }
  await page.evaluate(() => document.getElementById('menuOpenMain')!.click());
  await press(page, '#showSettings');
  await waitForPage(page, 'page_configData');
}

async function logOn(): Promise<void> {
  await page.fill('#logonUser', user.login);
  await page.fill('#logonPass', user.password);
  await press(page, '#logonMake');
}

/** Waits until the page shown is one of `pages` and stays so a moment (the start goes through more than one). */
async function settledOn(pages: RegExp): Promise<void> {
  let last = '';
  await expect
    .poll(async () => {
      const now = await current();
      const same = now === last && pages.test(now);
      last = now;
      if (!same) await new Promise((r) => setTimeout(r, 250));
      return same;
    })
    .toBe(true);
}

async function atList(): Promise<void> {
  const now = await current();
  if (now === 'page_searchDocument') {
    // A reload the row before started (an accept) is drawn, and its wait released, first. Its
    // answer may have come between the reset and this row's data set: then the list is drawn anew.
    await expect.poll(() => page.locator('.dialog-preloader.modal-in').count(), { timeout: 30_000 }).toBe(0);
    const drawn = await page
      .locator('#history_report_950001')
      .waitFor({ state: 'visible', timeout: 3000 })
      .then(() => true)
      .catch(() => false);
    await pageIdle(page);
    if (drawn) return;
  }
  if (now !== 'page_configData') {
    await page.goto(j.server.url);
    await settledOn(/page_configData|page_searchDocument|page_recoverReport/);
    // A report left open is offered back at the start: dropped.
    if ((await current()) === 'page_recoverReport') {
      await press(page, '#resetReport');
      if (await page.locator(ALERT).count()) await answerDialog(page);
      await waitForPage(page, 'page_searchDocument');
    }
    if ((await current()) === 'page_searchDocument') return;
  }
  await logOn();
  await waitForPage(page, 'page_searchDocument');
}

async function atReport(): Promise<void> {
  if ((await current()) === 'page_makeReport') return;
  await atList();
  await press(page, '#create_report_950001');
  await waitForPage(page, 'page_makeReport');
  await page.fill('#note_tecnico', 'Prova');
}

async function atConfirm(): Promise<void> {
  if ((await current()) === 'page_confirmReport') return;
  await atReport();
  await press(page, '#saveReport');
  await waitForPage(page, 'page_confirmReport');
}

async function atProductSearch(): Promise<void> {
  if ((await current()) === 'page_searchProduct') return;
  await atReport();
  await press(page, '#pageListProd');
  await waitForPage(page, 'page_listProdReport');
  await press(page, '#listProdReport [data-row="add"] a');
  await waitForPage(page, 'page_detailProdReport');
  await press(page, '#searchProduct');
  await waitForPage(page, 'page_searchProduct');
}

let typed = 0;

/** The demo work order of the user that waits to be accepted. */
function toAccept(): number {
  const wo = demoFactsOf(j.server).workOrders.find((w) => w.tech === user.login && w.state === 'to_accept');
  if (!wo) throw new Error('no demo work order to accept');
  return wo.id;
}

let openMeetingDone = 0;

/** An open meeting of the user on a work order of his list that is no longer to accept. */
function openMeeting(): { id: number; workOrderId: number } {
  const facts = demoFactsOf(j.server);
  const shown = new Set(facts.listOf[user.login]);
  const waiting = new Set(facts.workOrders.filter((w) => w.state === 'to_accept').map((w) => w.id));
  const m = facts.meetings.find((x) => x.login === user.login && !x.completed && shown.has(x.workOrderId) && !waiting.has(x.workOrderId));
  if (!m) throw new Error('no open demo meeting');
  return m;
}

interface Row {
  /** The call the fault is put on. */
  call: string;
  from: () => Promise<void>;
  act: () => Promise<void>;
  /** The same action without a fault: it works. */
  works: () => Promise<void>;
  /** Keys the failed action may change (the action's own doing, not its call's answer). */
  mayChange?: readonly string[];
  /** Further keys an empty answer may change. */
  emptyMayChange?: readonly string[];
  /** An empty answer is an answer: nothing to say, nothing changed. */
  emptyIsAnswer?: true;
  /** Controls the action's wait state must leave usable. */
  controls?: string;
}

/** A failure after the login itself succeeded: the logon record is the login's own outcome. */
const logonRow = (call: string): Row => ({
  call,
  mayChange: call === 'login' ? [] : ['logonStore', 'sessionOwner'],
  controls: '#logonMake',
  from: atSettings,
  act: logOn,
  works: async () => {
    await waitForPage(page, 'page_searchDocument');
    await page.locator('#create_report_950001').waitFor({ state: 'visible' });
  },
});

/** The work order tapped is the one selected, whatever its call answers. */
const TAPPED = ['selectDocument'];

// Not here: the suggestion lists (a failed one leaves its field as it is, by design) and calls made
// in the background with nothing to show (push registration, notification reads). The equipment,
// checklist, customer, position and history-edit calls are no rows yet.
const ROWS: Row[] = [
  logonRow('login'),
  // The decode lists are removed before the answer is read: an empty one leaves none.
  { ...logonRow('get_decodes'), emptyMayChange: ['reportListDecodes'] },
  // The user's language: an empty answer keeps the one of the logon.
  { ...logonRow('check_context'), emptyIsAnswer: true },
  logonRow('get_my_active_work_orders'),
  logonRow('get_users_permissions'),
  {
    call: 'get_full_from_work_order',
    from: atList,
    // The tap opens a new report session; the full record only fills it (without it Save stays off).
    mayChange: ['documentStore', 'searchDocument', 'selectDocument', 'reportSessionId', 'reportStore'],
    act: () => press(page, '#create_report_950001'),
    works: () => waitForPage(page, 'page_makeReport'),
  },
  {
    call: 'create_direct_report',
    from: atReport,
    // Save keeps what was typed in the session first.
    mayChange: ['reportStore'],
    controls: '#saveReport',
    act: async () => {
      await page.locator('#saveReport:not(.ui-state-disabled)').waitFor();
      await press(page, '#saveReport');
    },
    works: () => waitForPage(page, 'page_confirmReport'),
  },
  {
    call: 'download_report',
    from: atConfirm,
    act: () => press(page, '#printReportPDF'),
    works: async () => {
      await expect.poll(() => page.locator('.dialog-preloader.modal-in').count()).toBe(0);
      expect(await current()).toBe('page_confirmReport');
    },
  },
  {
    call: 'email_printed_report',
    from: atConfirm,
    act: () => press(page, '#emailReport'),
    controls: '#emailReport',
    works: async () => {
      await waitForPage(page, 'page_emailSentReport');
      await press(page, '#closeEmailSent');
      await waitForPage(page, 'page_confirmReport');
      await press(page, '#returnMakeReportFromSave');
      await waitForPage(page, 'page_searchDocument');
    },
  },
  {
    call: 'search_products',
    from: atProductSearch,
    // The field searches on a key: a text not searched before.
    act: async () => {
      await page.fill('#filterSearchProduct', ['tas', 'vite', 'tubo', 'filtro', 'olio', 'gas', 'valv'][typed++ % 7]);
      await page.press('#filterSearchProduct', 'End');
    },
    works: () => page.locator('#listSearchProduct [data-product-id]').first().waitFor(),
  },
  {
    call: 'close_meeting',
    from: atList,
    // Its answer is not read: the list is asked again whatever it says.
    emptyIsAnswer: true,
    act: async () => {
      const m = openMeeting();
      openMeetingDone = m.workOrderId;
      const icon = page.locator(`#close_meeting_${m.id}`);
      if (!(await icon.isVisible())) await press(page, `#meeting_document_${m.workOrderId}`);
      await icon.tap();
      // The confirm, then the call.
      await page.locator(ALERT).waitFor();
      await answerDialog(page);
    },
    works: async () => {
      // The list is drawn again, its meetings closed until opened.
      await page.locator(`#meeting_report_${openMeetingDone}[data-pending-meetings]`).waitFor({ state: 'attached' });
      await pageIdle(page);
      expect(await current()).toBe('page_searchDocument');
    },
  },
  {
    call: 'apply_action_work_order',
    from: atList,
    act: () => press(page, `#accept_document_${toAccept()}`),
    works: async () => {
      await expect.poll(() => page.locator('.dialog-preloader.modal-in').count()).toBe(0);
      expect(await current()).toBe('page_searchDocument');
    },
  },
  {
    call: 'get_history_report',
    from: atList,
    mayChange: TAPPED,
    act: () => press(page, '#history_report_950001'),
    works: () => waitForPage(page, 'page_searchHistoryReport'),
  },
  {
    call: 'get_photo_from_contract',
    from: atList,
    mayChange: TAPPED,
    act: () => press(page, '#photo_document_950001'),
    works: () => waitForPage(page, 'page_searchPhotoDocument'),
  },
  {
    call: 'get_attachments',
    from: atList,
    mayChange: TAPPED,
    act: () => press(page, '#attachment_document_950001'),
    works: () => waitForPage(page, 'page_searchAttachmentDocument'),
  },
  {
    call: 'gmaps_refresh_items',
    from: atList,
    act: async () => {
      await page.locator('#showMapDocument:not(.disabled)').waitFor({ state: 'visible' });
      await press(page, '#showMapDocument');
    },
    works: async () => {
      await waitForPage(page, 'page_mapDocument');
      await page.locator('.leaflet-marker-icon').first().waitFor({ state: 'visible' });
    },
  },
  {
    call: 'get_offline_data',
    from: atList,
    act: () => press(page, '#getOfflineData'),
    works: async () => {
      await expect.poll(() => page.locator('.dialog-preloader.modal-in').count(), { timeout: 20_000 }).toBe(0);
      expect(await current()).toBe('page_searchDocument');
    },
  },
];

/** One row: the action with its call failing `mode`, checked. */
async function failingRow(row: Row, mode: FaultMode, label: string, problems: string[]): Promise<void> {
  await resetTestMode(j.server);
  await loadDataSet(j.server, LIST);
  await row.from();
  const before = await stored();
  // Chromium sends a POST again on each kept-alive connection that closes unanswered.
  await injectFault(j.server, { method: row.call, mode, count: mode === 'transport' ? 10 : 1 });
  const answered = mode === 'empty' && row.emptyIsAnswer ? callDone(page, row.call) : null;
  answered?.catch(() => undefined);
  await row.act();
  if (answered) {
    await answered;
    await pageIdle(page);
    try {
      await released(row.controls);
    } catch (err) {
      problems.push(`${label}: wait not released: ${String(err).split('\n')[0]}`);
    }
    if (await page.locator(`#page_dataError.page-current, ${ALERT}`).count()) problems.push(`${label}: an empty answer shown as a failure`);
    const after = await stored();
    const changed = Object.keys({ ...before, ...after }).filter((k) => before[k] !== after[k] && !row.mayChange?.includes(k));
    if (changed.length) problems.push(`${label}: stored keys changed: ${changed.join(', ')}`);
    return;
  }
  const shown = await failureShown().catch(() => null);
  if (!shown) {
    problems.push(`${label}: no error page nor alert (on ${await current()})`);
    return;
  }
  if (!shown.text) problems.push(`${label}: ${shown.kind} without a text`);
  try {
    await released(row.controls);
  } catch (err) {
    problems.push(`${label}: wait not released: ${String(err).split('\n')[0]}`);
  }
  await closeFailure(shown.kind);
  const after = await stored();
  const changed = Object.keys({ ...before, ...after }).filter(
    (k) => before[k] !== after[k] && !row.mayChange?.includes(k) && !(mode === 'empty' && row.emptyMayChange?.includes(k)),
  );
  if (changed.length) problems.push(`${label}: stored keys changed: ${changed.join(', ')}`);
}

describe('every call failing every way', () => {
  it('shows a clear page, releases the wait and changes nothing stored; the action then works', async () => {
    const problems: string[] = [];
    // FAULT_ROWS=call,call runs those rows only.
    const only = process.env.FAULT_ROWS?.split(',');
    for (const row of ROWS.filter((r) => !only || only.includes(r.call))) {
      for (const mode of MODES) {
        const label = `${row.call} ${mode}`;
        try {
          await failingRow(row, mode, label, problems);
        } catch (err) {
          problems.push(`${label}: ${String(err).split('\n')[0]} (on ${await current()})`);
          await page.screenshot({ path: `.tmp/faults-${row.call}-${mode}.png` }).catch(() => undefined);
          await page.goto(j.server.url);
        }
      }
      await resetTestMode(j.server);
      await loadDataSet(j.server, LIST);
      await row.from();
      await row.act();
      try {
        await row.works();
      } catch (err) {
        problems.push(`${row.call}: the action does not work after its failures: ${String(err).split('\n')[0]}`);
        await page.goto(j.server.url);
      }
    }
    expect(problems).toEqual([]);
  }, 240_000);
});
