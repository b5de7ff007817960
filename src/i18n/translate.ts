import { storeObject } from '../core/state';
import { en_languageDictionary } from './en';
import { it_languageDictionary } from './it';

const dictionaries: Record<string, Readonly<Record<string, string>>> = {
  it: it_languageDictionary,
  en: en_languageDictionary,
};

/** The dictionary of a language; English for a language without one. */
export function dictionaryFor(lang: string): Readonly<Record<string, string>> {
  return Object.prototype.hasOwnProperty.call(dictionaries, lang) ? dictionaries[lang] : en_languageDictionary;
}

/** The key's text in the current language; empty when the dictionary lacks the key. */
export function translateJS(key: string): string {
  const dict = dictionaryFor(storeObject.currentLanguage);
  return Object.prototype.hasOwnProperty.call(dict, key) ? dict[key] : '';
}

/** The two labels of a confirm dialog, the confirming one first. */
export function okCancelLabels(): [string, string] {
  const [ok, cancel] = translateJS('_ok_cancel').split(',');
  return [ok ?? 'OK', cancel ?? ''];
}

/** Re-labels every element that carries a dictionary key; text fields take it as placeholder. */
export function translateUI(languageCode: string = storeObject.currentLanguage, root: ParentNode = document): void {
  const dict = dictionaryFor(languageCode);
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-i18n]'))) {
    const key = el.dataset.i18n!;
    if (!Object.prototype.hasOwnProperty.call(dict, key)) continue;
    const text = dict[key];
    if (el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && isTextEntry(el))) {
      el.placeholder = text;
    } else if (el instanceof HTMLInputElement) {
      el.value = text;
    } else {
      el.textContent = text;
    }
  }
  if (Object.prototype.hasOwnProperty.call(dict, '_appname') && typeof document !== 'undefined') {
    document.title = dict._appname;
  }
}

function isTextEntry(el: HTMLInputElement): boolean {
  return !['button', 'submit', 'reset', 'checkbox', 'radio', 'hidden', 'range'].includes(el.type);
}
