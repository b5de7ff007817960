import { translateJS, type DictionaryKey } from '../../i18n/translate';
import { PAGE_ONLY_TEXTS } from '../../i18n/page-keys';

/** A label of the item templates: the dictionary's text, or the page's own built-in text. */
export function label(key: DictionaryKey | keyof typeof PAGE_ONLY_TEXTS): string {
  return Object.prototype.hasOwnProperty.call(PAGE_ONLY_TEXTS, key) ? PAGE_ONLY_TEXTS[key] : translateJS(key as DictionaryKey);
}
