/** Replaces the options of a select with these value and text pairs, in order. */
export function fillSelect(select: HTMLSelectElement, options: Iterable<readonly [unknown, unknown]>): void {
  const doc = select.ownerDocument;
  select.replaceChildren(
    ...Array.from(options, ([value, text]) => {
      const opt = doc.createElement('option');
      opt.value = String(value);
      opt.textContent = String(text);
      return opt;
    }),
  );
}
