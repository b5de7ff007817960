/*
 * Checks the stylesheet filter by comparing whole output strings, so spacing and the order of the
 * rules that stay count too.
 */
import { describe, expect, it } from 'vitest';
import { dropSelectors, UNUSED_THEMES } from './css-themes.mjs';

describe('dropping the rules of an unused theme', () => {
  // In the last row .iosish stays because the pattern refuses a name that goes on with a word
  // character or hyphen.
  it.each([
    ['a rule of the other theme', '.ios .navbar{height:44px}.md .navbar{height:64px}', '.md .navbar{height:64px}'],
    ['only its selectors from a shared list', '.ios .a,.md .a, .b{color:red}', '.md .a, .b{color:red}'],
    ['theme variables on the root', ':root{--x:1}.ios{--h:44px}.ios.dark{--bg:#000}', ':root{--x:1}'],
    ['inside media queries, and an emptied query', '@media (min-width:768px){.ios .a{x:1}}@media print{.md .b{x:2}}', '@media print{.md .b{x:2}}'],
    ['right-to-left and translucent bars', '[dir="rtl"] .a{x:1}.ios-translucent-bars .n{x:2}.iosish{x:3}', '.iosish{x:3}'],
  ])('drops %s', (_name, css, kept) => {
    expect(dropSelectors(css, UNUSED_THEMES)).toBe(kept);
  });

  it('keeps the dark mode of the theme in use', () => {
    // The last rule has a mixed list: .ios .b leaves it, and .dark .b keeps the rule alive.
    const css = '.dark{--bg:#000}:root.dark{--c:#fff}.md.dark .a{x:1}.dark .b,.ios .b{x:2}';
    expect(dropSelectors(css, UNUSED_THEMES)).toBe('.dark{--bg:#000}:root.dark{--c:#fff}.md.dark .a{x:1}.dark .b{x:2}');
  });

  it('keeps keyframes, font faces and selectors with commas inside brackets whole', () => {
    // The commas in :is(.b,.c) and in the title value sit inside brackets, so neither of them
    // splits a selector.
    const css = '@keyframes spin{from{x:0}to{x:1}}.a:is(.b,.c),.d[title="x,y"]{x:1}@font-face{font-family:f}';
    expect(dropSelectors(css, UNUSED_THEMES)).toBe(css);
  });
});
