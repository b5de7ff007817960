/**
 * The widget locator: how the layers below the features find page elements, so that the
 * page state store and the re-labelling never hold on to a document of their own.
 */

export function widgetById(id: string): HTMLElement | null {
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
