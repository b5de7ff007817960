import DOMPurify from 'dompurify';
import { nameServerImages, PURIFY } from '../workorders';

const MEDIA = 'img, image, picture, source, video, audio, track, input[type="image"]';

/** True for an address that leaves the device (a remote image tells the server who looked, and when). */
function remote(url: string | null): boolean {
  const u = (url ?? '').trim().toLowerCase();
  return u !== '' && !u.startsWith('data:') && !u.startsWith('blob:');
}

/**
 * Server markup of a list row, sanitised as the work-order list sanitises its own: no
 * identifiers (they could pose as a widget or a page), no styles, forms or navigation
 * attributes, and no media fetched from elsewhere.
 */
export function sanitizeRowMarkup(markup: string): string {
  // Parsed in a template: nothing in it loads or runs.
  const box = document.createElement('template');
  box.innerHTML = DOMPurify.sanitize(markup, PURIFY);
  const fragment = box.content;
  for (const el of Array.from(fragment.querySelectorAll('[id]'))) el.removeAttribute('id');
  for (const el of Array.from(fragment.querySelectorAll(MEDIA))) {
    const sources = [el.getAttribute('src'), el.getAttribute('href'), el.getAttribute('xlink:href'), el.getAttribute('poster')];
    const set = el.getAttribute('srcset');
    if (sources.some(remote) || (set !== null && set.trim() !== '') || el.matches('picture, source, video, audio, track')) el.remove();
  }
  nameServerImages(fragment);
  return box.innerHTML;
}
