// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { it_languageDictionary as IT } from '../i18n/it';
import { en_languageDictionary as EN } from '../i18n/en';
import { PAGE_ONLY_TEXTS } from '../i18n/page-keys';
import { translateUI } from '../i18n/translate';
import { pagesMarkup } from '../testing/harness';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { assemblePages, deferredPagesModule, pageIdsModule, pageNames } from '../../scripts/pages.mjs';

/**
 * Checks the assembled page markup against the dictionaries, the page files and the page lists
 * generated from them. The first three cases load the whole document from `pagesMarkup`, then
 * compare its texts, its ids and the effect of `translateUI`. The last two call the functions of
 * the pages script directly, to compare the id module on disk with a new one and to split pages
 * between start document and deferred module. `isTextField` tells the text check whether an
 * element shows its label as placeholder or as content.
 */
function isTextField(el: Element): boolean {
  return el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && !['button', 'submit', 'checkbox', 'radio', 'hidden'].includes(el.type));
}

describe('page markup', () => {
  it('carries the Italian texts of its dictionary keys as built-in texts', () => {
    document.body.innerHTML = pagesMarkup();
    const wrong: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-i18n]'))) {
      const key = el.dataset.i18n!;
      // The Italian dictionary comes first; the page-only texts serve just the keys it lacks.
      const expected = (IT as Record<string, string>)[key] ?? PAGE_ONLY_TEXTS[key];
      // An unknown key stops the test at once, while differing texts are gathered in `wrong` so
      // that one run reports them together.
      expect(expected, `unknown key ${key}`).toBeDefined();
      const actual = isTextField(el) ? (el as HTMLInputElement).placeholder : el.textContent;
      if (actual !== expected) wrong.push(`${key}: ${JSON.stringify(actual)} != ${JSON.stringify(expected)}`);
    }
    expect(wrong).toEqual([]);
  });

  it('has unique element ids and every page the app names', () => {
    document.body.innerHTML = pagesMarkup();
    const ids = Array.from(document.querySelectorAll('[id]')).map((e) => e.id);
    // The difference is the number of surplus ids: `a`, `a`, `b` gives 3 - 2 = 1.
    expect(ids.length - new Set(ids).size).toBe(0);
    for (const id of ['page_searchDocument', 'page_configData', 'page_aboutBox', 'page_dataError', 'page_detailError', 'menu_appMain', 'menu_rightPanel']) {
      expect(document.getElementById(id), id).not.toBeNull();
    }
  });

  it('re-labels in English: placeholders of text fields, page-only keys stay Italian, typed values stay', () => {
    // The added span carries a page-only key, whose Italian text must survive the switch to
    // English.
    document.body.innerHTML = pagesMarkup() + '<span data-i18n="_accept">Accetta</span>';
    const host = document.getElementById('logonHost') as HTMLInputElement;
    host.value = 'erp.example.it';
    translateUI('en');
    expect(host.placeholder).toBe('Host name or IP address');
    expect(host.value).toBe('erp.example.it');
    expect(document.getElementById('showSettings')!.textContent).toBe(EN._settings);
    expect(document.querySelector('[data-i18n="_accept"]')!.textContent).toBe('Accetta');
    expect(document.documentElement.lang).toBe('en');
    // A request for `de` must leave English texts and the `en` language mark.
    translateUI('de');
    expect(document.getElementById('exitReport')!.textContent).toBe('Exit');
    expect(document.documentElement.lang).toBe('en');
    translateUI('it');
    expect(document.documentElement.lang).toBe('it');
  });

  it('types the page ids after the page files (run `node scripts/pages.mjs` after adding one)', () => {
    const here = dirname(fileURLToPath(import.meta.url));
    // Compared as whole text, so even a difference in spacing fails.
    expect(readFileSync(join(here, 'page-ids.ts'), 'utf8')).toBe(pageIdsModule(join(here, '..')));
  });

  it('keeps the pages of features loaded on demand out of the start document, unless the start draws them; each page is in one of the two', () => {
    const src = join(dirname(fileURLToPath(import.meta.url)), '..');
    document.body.innerHTML = assemblePages(src, { deferred: false });
    const inStart = Array.from(document.querySelectorAll('[id^="page_"]')).map((e) => e.id);
    const module = deferredPagesModule(src);
    // Cuts the JSON object out of the module text, from behind `export default ` to the last
    // semicolon; semicolons inside the markup do no harm. Its keys are the page ids.
    const deferred = Object.keys(JSON.parse(module.slice('export default '.length, module.lastIndexOf(';'))) as Record<string, string>);
    // The lists are joined without removing duplicates, so a page present in both appears twice
    // and fails, as does a page missing from both.
    expect([...inStart, ...deferred].sort()).toEqual(
      pageNames(src)
        .map((n) => `page_${n}`)
        .sort(),
    );
    // Only these pages are required here; others may be in the start document too.
    expect(inStart).toEqual(
      expect.arrayContaining(['page_configData', 'page_searchDocument', 'page_dataError', 'page_recoverReport', 'page_scheduleHelpdesk']),
    );
    expect(deferred).toEqual(expect.arrayContaining(['page_makeReport', 'page_mapDocument', 'page_searchHistoryReport']));
  });
});
