/**
 * The widget locator: how the layers below the features find page elements, so that the
 * page state store and the re-labelling never hold on to a document of their own.
 */

let bringMissing: (() => boolean) | null = null;

/**
 * What to do when an element is not found: bring the pages kept out of the document in
 * (true when it brought any, so the search is worth another try).
 */
export function onMissingWidget(step: (() => boolean) | null): void {
  bringMissing = step;
}

/** An element of the pages by id; one on a page not in the document yet brings that page in. */
export function widgetById(id: string): HTMLElement | null {
  const el = widgetInDocument(id);
  if (el || !bringMissing?.()) return el;
  return widgetInDocument(id);
}

/** An element by id only if it is in the document now (state a page applies itself when it joins). */
export function widgetInDocument(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

export function widgetsMatching<E extends Element = HTMLElement>(selector: string, root: ParentNode | null = null): E[] {
  const scope = root ?? (typeof document === 'undefined' ? null : document);
  return scope ? Array.from(scope.querySelectorAll<E>(selector)) : [];
}

/** The document element, or null outside a page. */
export function documentElement(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.documentElement;
}

export function setDocumentTitle(title: string): void {
  if (typeof document !== 'undefined') document.title = title;
}
