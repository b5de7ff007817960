// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { sourceFiles } from '../../tests/import-graph';
import { storeObject } from '../core/state';
import { applySuccessLogon, cleanActiveLogon } from '../features/logon/logon';
import { displayListTechsPermissions } from '../features/oncall/permissions';
import { offlineSaveReportClick } from '../features/offline/queue';
import { applySuccessFullDocumentInfo, reportFromSelectedDocument } from '../features/report/session';
import { displayHeaderInfo, refreshDetailInfo } from '../features/report/header';
import { fakeServer, logOnClient, setUpClient, settle, type Harness } from '../testing/harness';
import { applySuccessActionDocument } from '../features/workorders/actions';
import { kv } from './kv';
import { atomicWrite, documentOwner, forgetOwnedRecords, logonOwner, reportOwner } from './owners';
import { cleanSession, resetSession, saveSession } from './pagestate';
import type { FullWorkOrder, WorkOrderItem } from './records';

/**
 * Pairs each store key with its owner, so the checks below can walk all three without naming them.
 */
const OWNERS = [
  ['logonStore', logonOwner],
  ['reportStore', reportOwner],
  ['documentStore', documentOwner],
] as const;

/** Each owner's memory copy, as it holds it now, equals what the store holds. */
function expectInStep(): void {
  // getJSON gives null for an absent key, so an owner that was reset has to read as null too, not
  // as undefined or an empty record. The key is passed as the message to show which owner differs.
  for (const [key, owner] of OWNERS) expect(owner.read(), key).toEqual(kv.getJSON(key));
}

/**
 * The short form, as it stands in the search list; FULL carries the same id 41 with further
 * members, so the two can be told apart after a report is opened.
 */
const ROW: WorkOrderItem = { id: 41, name: 'ODL/2026/041', partner_name: 'Rossi Impianti' };
const FULL: FullWorkOrder = { id: 41, name: 'ODL/2026/041', meeting_enter: '2026-11-15', partner_info: { email: 'r@example.it' } };

describe('the owners of the persisted records', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await setUpClient();
  });

  it('update works on a copy of the stored value and writes memory and store; reset clears both', () => {
    kv.setJSON('reportStore', { makeReport: { a: '1' } });
    // Kept across the update to prove that the callback was given a copy: held must still lack b
    // afterwards.
    const held = reportOwner.read();
    const after = reportOwner.update((r) => {
      r.makeReport.b = '2';
    });
    // The value read before is not changed behind its reader's back.
    expect(held).toEqual({ makeReport: { a: '1' } });
    expect(after).toEqual({ makeReport: { a: '1', b: '2' } });
    expectInStep();
    // The callback may return a new value instead of changing the one it receives, and here it
    // replaces the whole record.
    documentOwner.update(() => ({ id: 3 }));
    expectInStep();
    logonOwner.set({ logonHost: 'h', uid: 4 });
    expectInStep();
    for (const [, owner] of OWNERS) owner.reset();
    expectInStep();
    expect(reportOwner.read()).toBeNull();
  });

  it('a durable write that fails changes neither the store nor memory; one that succeeds is on disk', async () => {
    documentOwner.set({ id: 1 });
    // Lets id 1 reach the backend first, so the failure armed next meets the durable update and
    // the value to fall back to is a stored one.
    await settle();
    h.platform.storage.failNextWrite();
    await expect(
      documentOwner.updateDurable((d) => {
        d.id = 2;
      }),
    ).rejects.toThrow();
    // The callback had already set id 2 on its draft; after the rejection neither side may show
    // it.
    expect(documentOwner.read()).toEqual({ id: 1 });
    expectInStep();
    await documentOwner.updateDurable((d) => {
      d.id = 5;
    });
    // Reads the backend's own text rather than the store, because memory alone would not prove
    // that the awaited write is on disk.
    expect(JSON.parse(h.platform.storage.data.get('documentStore')!)).toEqual({ id: 5 });
    expectInStep();
  });

  it('a failed transaction puts every owner back as the store has it again', async () => {
    reportOwner.set({ makeReport: { a: '1' } });
    documentOwner.set({ id: 1 });
    await settle();
    h.platform.storage.failNextWrite();
    // One reset and one set share a transaction, so a single refused write has to undo both: the
    // removed report comes back and id 9 gives way to id 1. The owners' copies must follow the
    // store in this.
    await expect(
      atomicWrite(() => {
        reportOwner.reset();
        documentOwner.set({ id: 9 });
      }),
    ).rejects.toThrow();
    expect(reportOwner.read()).toEqual({ makeReport: { a: '1' } });
    expect(documentOwner.read()).toEqual({ id: 1 });
    expectInStep();
  });

  it('a new run takes the records from the store', () => {
    // Goes past the owner and writes the store directly. Forgetting the owned records then makes
    // the next read take its value from the store, as at the start of a run.
    kv.setJSON('logonStore', { logonHost: 'erp.example.it' });
    forgetOwnedRecords();
    expect(logonOwner.read()).toEqual({ logonHost: 'erp.example.it' });
  });
});

describe('the flows that write the records keep memory and store in step', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await setUpClient();
    await logOnClient(h);
    // The default for these flows; the report test below switches it off for itself.
    storeObject.isOnline = true;
  });

  it('a logon, a rejected logon, a log-off', async () => {
    fakeServer(h);
    await applySuccessLogon([9], { logonHost: 'erp.example.it', logonData: 'VelmoraCloud', logonUser: 'luca' }, 'pw');
    expect(logonOwner.read()?.uid).toBe(9);
    expectInStep();
    // An answer of false in place of a user id is a rejected logon. The record still takes the new
    // user name, but uid becomes null and logonAuto 'off', so luca's id 9 does not stay behind
    // under anna's name.
    await applySuccessLogon([false], { logonHost: 'erp.example.it', logonData: 'VelmoraCloud', logonUser: 'anna' }, 'x');
    expect(logonOwner.read()).toMatchObject({ logonUser: 'anna', uid: null, logonAuto: 'off' });
    expectInStep();
    cleanActiveLogon(false);
    expectInStep();
  });

  it('opening a report, its full record, the date, a save, a reset and a clean', () => {
    kv.setJSON('searchDocument', [ROW]);
    // selectDocument is a plain-text key, so the number 41 is stored as '41'.
    kv.set('selectDocument', String(ROW.id));
    storeObject.isOnline = false;
    reportFromSelectedDocument();
    expectInStep();
    // The clone keeps the flow from changing the shared FULL constant.
    applySuccessFullDocumentInfo([structuredClone(FULL) as never]);
    expect(documentOwner.read()).toMatchObject({ id: 41 });
    // The full record goes to the document owner while the report keeps the short row, so one
    // answer must not overwrite the other.
    expect(reportOwner.read()).toMatchObject({ infoDocument: ROW });
    expectInStep();
    displayHeaderInfo();
    refreshDetailInfo();
    expectInStep();
    // The check is repeated after each of the last three steps, since a later write could hide a
    // mismatch left by an earlier one.
    saveSession();
    expectInStep();
    resetSession(false);
    expectInStep();
    cleanSession(true);
    expectInStep();
  });

  it('the answers of an action and of the technicians list, and a report saved offline', async () => {
    documentOwner.set({ id: 1, name: 'ODL/1' });
    displayListTechsPermissions([{ group_avail_normal: [[2, 'Rossi']] }]);
    // The technicians' choices are added to the existing record: id 1 has to survive beside the
    // new member.
    expect(documentOwner.read()).toMatchObject({ id: 1, 'scheduleHelpdesk-tech_id_items': [[2, 'Rossi']] });
    expectInStep();
    h.pages.start('page_searchDocument');
    await h.pages.idle();
    applySuccessActionDocument([true], 'accept_document_1');
    expect(documentOwner.read()).toBeNull();
    expectInStep();
    documentOwner.set({ id: 2 });
    // Sets the answer to the coming confirmation, so it has to stand before the save that asks for
    // it.
    h.dialogs.nextConfirm = 1;
    await offlineSaveReportClick({ infoDocument: { id: 2 }, makeReport: {} });
    expect(documentOwner.read()).toBeNull();
    expectInStep();
  });
});

/**
 * Two dirname calls lead from this file in src/store up to src, the root of the scan.
 */
const SRC = dirname(dirname(fileURLToPath(import.meta.url)));
const OWNED = 'logonStore|reportStore|documentStore';

describe('the owners are the only writers', () => {
  it('no module but the owners writes the keys or keeps a copy of its own', () => {
    // Matches a kv writer whose first argument is one of the owned keys as a single-quoted
    // literal; reads such as kv.getJSON('logonStore') are left alone. Neither expression has the g
    // flag, so test keeps no position between lines.
    const writes = new RegExp(`kv\\.(set|setJSON|setDurable|setJSONDurable|remove)\\(\\s*'(${OWNED})'`);
    const copies = new RegExp(`globals\\.(${OWNED})\\b`);
    const found: string[] = [];
    for (const file of sourceFiles(SRC)) {
      const name = relative(SRC, file);
      // relative uses the platform's path separator, so the name to skip is built with join
      // instead of a fixed slash.
      if (name === join('store', 'owners.ts')) continue;
      readFileSync(file, 'utf8')
        .split('\n')
        .forEach((line, i) => {
          if (writes.test(line) || copies.test(line)) found.push(`${name}:${i + 1}: ${line.trim()}`);
        });
    }
    // Comparing the list itself, not its length, makes a failure print each offending file, line
    // and text.
    expect(found).toEqual([]);
  });
});
