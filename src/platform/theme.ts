/** What the theme follower reads of the system: the dark-scheme media query. */
export interface SchemeQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: (e: { matches: boolean }) => void): void;
  removeEventListener(type: 'change', listener: (e: { matches: boolean }) => void): void;
}

const LIGHT_BAR = '#0b5cad';
const DARK_BAR = '#111318';

/**
 * Puts the widget library's `dark` class on the document element while the system asks for a
 * dark scheme, and follows every change of that setting. Returns a function that stops following.
 */
export function followSystemTheme(
  root: HTMLElement = document.documentElement,
  query: SchemeQuery | null = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null,
): () => void {
  if (!query) return () => {};
  const apply = (dark: boolean) => {
    root.classList.toggle('dark', dark);
    root.style.colorScheme = dark ? 'dark' : 'light';
    root.ownerDocument.querySelector('meta[name="theme-color"]')?.setAttribute('content', dark ? DARK_BAR : LIGHT_BAR);
  };
  const onChange = (e: { matches: boolean }) => apply(e.matches);
  apply(query.matches);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}
