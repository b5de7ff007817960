/*
 * Checks what the client shows for NFC tags, using a fake Web NFC reader placed in the page before
 * the app's scripts run. The test calls `window.__tag`, which builds a reading event and
 * dispatches it on the reader that scanned last; the client answers with dialogs, read and closed
 * one after the other. A tag can be brought near only after the client has called scan, since that
 * call stores the reader.
 */
import { describe, expect, it } from 'vitest';
import { answerDialog, dialogText, logOnDemo, useJourney, waitForPage } from './harness';

const j = useJourney();

/** A browser with Web NFC: a reader whose tags the test brings near with `window.__tag`. */
function withWebNfc(): void {
  type Rec = { recordType: string; lang?: string; encoding?: string; data?: DataView };
  // The function is sent to the page as source text, so the class and the helpers it uses have to
  // be declared inside it.
  class FakeReader extends EventTarget {
    scan(): Promise<void> {
      (window as unknown as { __scans: number }).__scans = ((window as unknown as { __scans?: number }).__scans ?? 0) + 1;
      (window as unknown as { __reader: FakeReader }).__reader = this;
      return Promise.resolve();
    }
  }
  const text = (s: string) => new DataView(new TextEncoder().encode(s).buffer);
  Object.assign(window, {
    NDEFReader: FakeReader,
    // An entry with `text` becomes a text record, even if the text is empty; otherwise its markup
    // is sent as a mime record.
    __tag(records: { text?: string; markup?: string }[]) {
      const recs: Rec[] = records.map((r) =>
        r.text !== undefined ? { recordType: 'text', lang: 'en', encoding: 'utf-8', data: text(r.text) } : { recordType: 'mime', data: text(r.markup ?? '') },
      );
      // A plain Event has no `message`, so the records are attached to it before it is dispatched.
      const ev = Object.assign(new Event('reading'), { message: { records: recs } });
      (window as unknown as { __reader: FakeReader }).__reader.dispatchEvent(ev);
    },
  });
}

describe('NFC tags through Web NFC', () => {
  it('a text record "Hello": its records, then "Hello"; a tag without records one dialog; markup stays text; the list still works', async () => {
    await j.context.addInitScript(withWebNfc);
    await logOnDemo(j.page, j.server.url, 'mario.rossi');
    await j.page.waitForFunction(() => (window as unknown as { __scans?: number }).__scans === 1);

    await j.page.evaluate(() => (window as unknown as { __tag(r: unknown[]): void }).__tag([{ text: 'Hello' }]));
    const first = JSON.parse(await dialogText(j.page)) as unknown;
    // The payload is the text record in raw form: 2 is the length of the language code, 101 and
    // 110 spell `en`, and the other five bytes spell `Hello`. The type 84 is the letter T.
    expect(first).toEqual([{ tnf: 1, type: [84], id: [], payload: [2, 101, 110, 72, 101, 108, 108, 111] }]);
    await answerDialog(j.page);
    expect(await dialogText(j.page)).toBe('Hello');
    await answerDialog(j.page);
    expect(await j.page.locator('.dialog.modal-in').count()).toBe(0);

    await j.page.evaluate(() => (window as unknown as { __tag(r: unknown[]): void }).__tag([]));
    expect(await dialogText(j.page)).toBe('[]');
    await answerDialog(j.page);
    // A second dialog would need a moment to open, so the pause comes before checking that there
    // is none.
    await j.page.waitForTimeout(300);
    expect(await j.page.locator('.dialog.modal-in').count()).toBe(0);

    // The second dialog leaves out the first three characters of the payload. In the text record
    // these are the length byte and `en`; here `xxx` fills their place, so the whole image tag has
    // to appear as text.
    await j.page.evaluate(() => (window as unknown as { __tag(r: unknown[]): void }).__tag([{ markup: 'xxx<img src=x onerror="window.__hit=1">' }]));
    await dialogText(j.page);
    await answerDialog(j.page);
    expect(await dialogText(j.page)).toBe('<img src=x onerror="window.__hit=1">');
    await answerDialog(j.page);
    expect(await j.page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();

    // The page goes on: the settings open from the list's menu.
    await j.page.evaluate(() => document.getElementById('menuOpenMain')!.click());
    await j.page.tap('#showSettings');
    await waitForPage(j.page, 'page_configData');
  });
});
