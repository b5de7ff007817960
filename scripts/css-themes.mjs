// Drops the widget library's style rules for a theme or mode the client never runs in.

/** Splits a selector list at its top-level commas. */
function selectors(prelude) {
  const out = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < prelude.length; i++) {
    const c = prelude[i];
    if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      out.push(prelude.slice(start, i));
      start = i + 1;
    }
  }
  out.push(prelude.slice(start));
  return out;
}

/** Index of the brace that closes the block opened at `open`. */
function blockEnd(css, open) {
  let depth = 0;
  for (let i = open; i < css.length; i++) {
    if (css[i] === '{') depth++;
    else if (css[i] === '}' && --depth === 0) return i;
  }
  return css.length - 1;
}

/**
 * Removes from `css` the selectors that `unused` matches; a rule left without selectors goes.
 * Rules inside @media and @supports are filtered too; other at-rules are kept as they are.
 */
export function dropSelectors(css, unused) {
  let out = '';
  let i = 0;
  while (i < css.length) {
    const open = css.indexOf('{', i);
    if (open < 0) {
      out += css.slice(i);
      break;
    }
    // The prelude starts after the last statement or block before it.
    const before = css.slice(i, open);
    const cut = Math.max(before.lastIndexOf('}'), before.lastIndexOf(';')) + 1;
    out += before.slice(0, cut);
    const prelude = before.slice(cut);
    const end = blockEnd(css, open);
    const body = css.slice(open + 1, end);
    const head = prelude.trim();
    if (head.startsWith('@media') || head.startsWith('@supports')) {
      const inner = dropSelectors(body, unused);
      if (inner.trim() !== '') out += `${prelude}{${inner}}`;
    } else if (head.startsWith('@') || head.startsWith('/*')) {
      out += `${prelude}{${body}}`;
    } else {
      const kept = selectors(prelude).filter((s) => !unused.test(s.replace(/\/\*[\s\S]*?\*\//g, '').trim()));
      if (kept.length > 0) out += `${kept.join(',')}{${body}}`;
    }
    i = end + 1;
  }
  return out;
}

/** Selectors for the other theme (the client runs in the "md" one) and right-to-left; dark mode stays. */
export const UNUSED_THEMES = /^(?::root)?(?:\.ios|\.ios-translucent-bars|\.ios-translucent-modals|\[dir="?rtl"?\])(?![\w-])/;
