import { storeObject } from '../core/state';
import { documentElement, setDocumentTitle, widgetsMatching } from '../core/locator';
import { en_languageDictionary } from './en';
import { it_languageDictionary, type DictionaryKey } from './it';

export type { DictionaryKey } from './it';

type Dictionary = Readonly<Partial<Record<DictionaryKey, string>>>;

const dictionaries: Readonly<Record<string, Dictionary>> = {
  it: it_languageDictionary,
  en: en_languageDictionary,
};

function has(dict: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(dict, key);
}

/** The language whose dictionary serves `lang`: English for a language without one. */
function dictionaryLanguage(lang: string): 'it' | 'en' {
  return lang === 'it' ? 'it' : 'en';
}

/** The dictionary of a language; English for a language without one. */
export function dictionaryFor(lang: string): Dictionary {
  return (has(dictionaries, lang) ? dictionaries[lang] : undefined) ?? en_languageDictionary;
}

/** The key's text in the current language; empty when the dictionary lacks the key. */
export function translateJS(key: DictionaryKey): string {
  return dictionaryFor(storeObject.currentLanguage)[key] ?? '';
}

/** How each dictionary's language groups the digits of whole numbers (Italian groups from five digits). */
const GROUPING = { it: { sep: '.', from: 5 }, en: { sep: ',', from: 4 } } as const;

/**
 * A number as the current language writes it (20.000 in Italian, 20,000 in English). Whole
 * numbers are grouped here: the first number format made costs the start a tenth of a second.
 */
export function formatNumber(n: number): string {
  if (Number.isSafeInteger(n)) {
    const { sep, from } = GROUPING[dictionaryLanguage(storeObject.currentLanguage)];
    const digits = String(Math.abs(n));
    const grouped = digits.length < from ? digits : digits.replace(/\B(?=(\d{3})+$)/g, sep);
    return n < 0 ? `-${grouped}` : grouped;
  }
  try {
    return new Intl.NumberFormat(storeObject.currentLanguage).format(n);
  } catch {
    return String(n);
  }
}

/** A count with its noun: the singular key's text for one, the plural key's otherwise ("{n}" is the count). */
export function countText(n: number, singular: DictionaryKey, plural: DictionaryKey): string {
  return translateJS(n === 1 ? singular : plural).replace('{n}', formatNumber(n));
}

/** The two labels of a confirm dialog, the confirming one first. */
export function okCancelLabels(): [string, string] {
  const [ok, cancel] = translateJS('_ok_cancel').split(',');
  return [ok ?? 'OK', cancel ?? ''];
}

/**
 * Re-labels every element that carries a dictionary key; text fields take it as placeholder.
 * The document says its language too.
 */
export function translateUI(languageCode: string = storeObject.currentLanguage, root: ParentNode | null = null): void {
  const dict = dictionaryFor(languageCode);
  for (const el of widgetsMatching('[data-i18n]', root)) {
    const key = el.dataset.i18n!;
    if (!has(dict, key)) continue;
    const text = dict[key as DictionaryKey]!;
    if (el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && isTextEntry(el))) {
      el.placeholder = text;
    } else if (el instanceof HTMLInputElement) {
      // A button input shows its value; a box's value is data and stays.
      if (['button', 'submit', 'reset'].includes(el.type)) el.value = text;
    } else {
      el.textContent = text;
    }
  }
  // Labels that only assistive technology reads follow the language too.
  for (const el of widgetsMatching('[data-i18n-aria]', root)) {
    const key = el.dataset.i18nAria!;
    if (has(dict, key)) el.setAttribute('aria-label', dict[key as DictionaryKey]!);
  }
  const html = documentElement();
  if (html) html.lang = dictionaryLanguage(languageCode);
  if (dict._appname !== undefined) setDocumentTitle(dict._appname);
}

function isTextEntry(el: HTMLInputElement): boolean {
  return !['button', 'submit', 'reset', 'checkbox', 'radio', 'hidden', 'range'].includes(el.type);
}
