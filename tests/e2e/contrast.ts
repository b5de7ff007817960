import { readFileSync } from 'node:fs';
// Measures what the eye gets on a page: every visible text against its effective background,
// every icon's colour against the background around it. Shared by the journeys that check
// colours (this project's contrast journey, the axe journey).
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

export const TEXT_MIN = 4.5;
export const ICON_MIN = 3;

export interface ContrastFinding {
  kind: 'text' | 'icon';
  /** A short path to the element: tag, id and classes of it and its nearest ancestors with an id. */
  where: string;
  /** The text (cut at 40 characters) or the icon's kind. */
  what: string;
  fg: string;
  bg: string;
  ratio: number;
}

export interface ContrastOptions {
  /** Only elements under this selector (default: the whole document). */
  within?: string;
  /** Elements under any of these selectors are not measured (a map's tiles, a photo). */
  skip?: string[];
}

/**
 * Every visible text and icon of the page with its contrast. Skipped: hidden and visually hidden
 * elements, disabled controls (exempt), text over images or gradients (no single background).
 */
export async function measureContrast(page: Page, opts: ContrastOptions = {}): Promise<ContrastFinding[]> {
  const args = { within: opts.within ?? 'body', skip: (opts.skip ?? []).join(',') };
  // As source text, with the helper some transpilers wrap named functions in (tsx keeps names).
  return page.evaluate<ContrastFinding[]>(`(() => { const __name = (f) => f; return (${inPage.toString()})(${JSON.stringify(args)}); })()`);
}

/** The findings under the thresholds: texts under 4.5:1, icons under 3:1. */
export async function contrastFailures(page: Page, opts: ContrastOptions = {}): Promise<ContrastFinding[]> {
  return (await measureContrast(page, opts)).filter((f) => f.ratio < (f.kind === 'text' ? TEXT_MIN : ICON_MIN));
}

/** One line a failure message can show. */
export function describeFinding(f: ContrastFinding): string {
  return `${f.kind} ${f.ratio.toFixed(2)}:1 ${f.fg} on ${f.bg} — ${f.where} "${f.what}"`;
}

const require = createRequire(import.meta.url);

/** Runs axe-core's rules (default: colour contrast only) on the page; answers the violations, one line each. */
export async function axeViolations(page: Page, rules: string[] = ['color-contrast']): Promise<string[]> {
  // Evaluated, not added as a script tag: the page's security policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));
  return page.evaluate(async (only) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: AxeViolation[] }> } }).axe;
    interface AxeViolation {
      id: string;
      nodes: { target: unknown[]; failureSummary?: string }[];
    }
    const res = await axe.run(document, { runOnly: { type: 'rule', values: only }, resultTypes: ['violations'] });
    return res.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${JSON.stringify(n.target)} ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`));
  }, rules);
}

// Runs in the page: self-contained.
function inPage(args: { within: string; skip: string }): ContrastFinding[] {
  type RGBA = [number, number, number, number];
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  const parsed = new Map<string, RGBA>();
  /** Any CSS colour as sRGB bytes and an alpha from 0 to 1. */
  function parse(css: string): RGBA {
    const known = parsed.get(css);
    if (known) return known;
    const m = /^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)$/.exec(css);
    let out: RGBA;
    if (m) out = [+m[1], +m[2], +m[3], m[4] === undefined ? 1 : +m[4]];
    else {
      ctx.clearRect(0, 0, 1, 1);
      ctx.fillStyle = '#000';
      ctx.fillStyle = css;
      ctx.fillRect(0, 0, 1, 1);
      const d = ctx.getImageData(0, 0, 1, 1).data;
      out = [d[0], d[1], d[2], d[3] / 255];
    }
    parsed.set(css, out);
    return out;
  }
  const over = (top: RGBA, below: RGBA): RGBA => {
    const a = top[3];
    return [top[0] * a + below[0] * (1 - a), top[1] * a + below[1] * (1 - a), top[2] * a + below[2] * (1 - a), 1];
  };
  const lum = (c: RGBA) => {
    const ch = (v: number) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * ch(c[0]) + 0.7152 * ch(c[1]) + 0.0722 * ch(c[2]);
  };
  const ratio = (a: RGBA, b: RGBA) => {
    const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
    return (x + 0.05) / (y + 0.05);
  };
  const hex = (c: RGBA) =>
    `#${c
      .slice(0, 3)
      .map((v) => Math.round(v).toString(16).padStart(2, '0'))
      .join('')}`;

  const dark = getComputedStyle(document.documentElement).colorScheme.includes('dark');
  const canvasColour: RGBA = dark ? [18, 18, 18, 1] : [255, 255, 255, 1];

  /**
   * The colour behind `el` (its own background included when `own`); null over an image or
   * gradient. What lies under the element's centre as the browser paints it, or, off the
   * screen, its ancestors up to the first opaque background.
   */
  function backdrop(el: Element, own: boolean): RGBA | null {
    const r = el.getBoundingClientRect();
    const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
    let layers: Element[] = [];
    if (cx >= 0 && cy >= 0 && cx < innerWidth && cy < innerHeight) {
      const stack = document.elementsFromPoint(cx, cy);
      const at = stack.findIndex((e) => e === el || e.contains(el));
      if (at >= 0) layers = stack.slice(stack[at] === el && !own ? at + 1 : at);
    }
    if (layers.length === 0) for (let e: Element | null = own ? el : el.parentElement; e; e = e.parentElement) layers.push(e);
    const colours: RGBA[] = [];
    for (const e of layers) {
      const s = getComputedStyle(e);
      if (s.backgroundImage !== 'none' && !s.backgroundImage.startsWith('url("data:image/svg')) return null;
      const c = parse(s.backgroundColor);
      if (c[3] > 0) colours.push([c[0], c[1], c[2], c[3] * parseFloat(s.opacity)]);
      if (c[3] >= 1 && parseFloat(s.opacity) >= 1) break;
    }
    let out = canvasColour;
    for (let i = colours.length - 1; i >= 0; i--) out = over(colours[i], out);
    return out;
  }

  /** The product of the opacities from `el` up. */
  function opacity(el: Element): number {
    let o = 1;
    for (let e: Element | null = el; e; e = e.parentElement) o *= parseFloat(getComputedStyle(e).opacity);
    return o;
  }

  const skipSel = args.skip;
  function measured(el: Element): boolean {
    if (skipSel && el.closest(skipSel)) return false;
    if (el.closest('[disabled], [aria-disabled="true"], .ui-state-disabled, .disabled, [inert]')) return false;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    if (r.width < 2 || r.height < 2) return false;
    // Visually hidden labels for screen readers.
    for (let e: Element | null = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.clip === 'rect(0px, 0px, 0px, 0px)' || s.clipPath === 'inset(50%)') return false;
      const b = e.getBoundingClientRect();
      if ((s.overflow === 'hidden' || s.overflow === 'clip') && (b.width < 2 || b.height < 2)) return false;
    }
    return true;
  }

  function where(el: Element): string {
    const parts: string[] = [];
    for (let e: Element | null = el; e && parts.length < 3; e = e.parentElement) {
      const cls = [...e.classList].slice(0, 3).join('.');
      parts.unshift(`${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${cls ? `.${cls}` : ''}`);
      if (e.id) break;
    }
    return parts.join(' > ');
  }

  // Layers that take no taps (a bar's background) are hit too while measuring. A constructed
  // sheet, as the page's security policy refuses style elements.
  const hitAll = new CSSStyleSheet();
  hitAll.replaceSync('* { pointer-events: auto !important; }');
  const sheets = document.adoptedStyleSheets;
  document.adoptedStyleSheets = [...sheets, hitAll];
  try {
    return findings();
  } finally {
    document.adoptedStyleSheets = sheets;
  }

  function findings(): ContrastFinding[] {
    const out: ContrastFinding[] = [];
    const add = (kind: 'text' | 'icon', el: Element, what: string, fg: RGBA, bg: RGBA) => {
      const seen = over([fg[0], fg[1], fg[2], fg[3] * opacity(el)], bg);
      out.push({ kind, where: where(el), what: what.slice(0, 40), fg: hex(seen), bg: hex(bg), ratio: Math.round(ratio(seen, bg) * 100) / 100 });
    };
    const root = document.querySelector(args.within);
    if (!root) return out;

    // Texts.
    const textParents = new Set<Element>();
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const p = n.parentElement;
      if (p && n.textContent!.trim() !== '' && !['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'OPTION'].includes(p.tagName)) textParents.add(p);
    }
    for (const el of textParents) {
      if (!measured(el)) continue;
      const bg = backdrop(el, true);
      if (!bg) continue;
      const text = [...el.childNodes]
        .filter((c) => c.nodeType === Node.TEXT_NODE)
        .map((c) => c.textContent!.trim())
        .join(' ');
      add('text', el, text, parse(getComputedStyle(el).color), bg);
    }
    // Fields: their value, or their placeholder when empty.
    for (const el of root.querySelectorAll('input:not([type=hidden]):not([type=checkbox]):not([type=radio]):not([type=range]), textarea, select')) {
      if (!measured(el)) continue;
      const field = el as HTMLInputElement;
      const bg = backdrop(el, true);
      if (!bg) continue;
      if (field.value !== '') add('text', el, field.value, parse(getComputedStyle(el).color), bg);
      else if (field.placeholder) add('text', el, field.placeholder, parse(getComputedStyle(el, '::placeholder').color), bg);
    }
    // Icons: mask images (drawn in their background colour), glyphs in ::before / ::after, SVG, images.
    for (const el of root.querySelectorAll('*')) {
      if (el instanceof SVGElement && !(el instanceof SVGSVGElement)) continue;
      const s = getComputedStyle(el);
      const mask = s.webkitMaskImage || s.maskImage;
      const isMask = mask && mask !== 'none';
      const glyphs = (['::before', '::after'] as const).map((p) => [p, getComputedStyle(el, p)] as const).filter(([, ps]) => /^"[^"]+"$/.test(ps.content));
      const isSvg = el instanceof SVGSVGElement && !el.parentElement?.closest('svg');
      const isImg = el instanceof HTMLImageElement;
      if (!isMask && glyphs.length === 0 && !isSvg && !isImg) continue;
      if (!measured(el)) continue;
      if (isMask) {
        const bg = backdrop(el, false);
        if (bg) add('icon', el, 'mask', parse(s.backgroundColor), bg);
      }
      for (const [p, ps] of glyphs) {
        const bg = backdrop(el, true);
        if (bg) add('icon', el, `${p} ${ps.content}`, parse(ps.color), bg);
      }
      if (isSvg) {
        const bg = backdrop(el, false);
        const shape = el.querySelector('path, circle, rect, polygon, ellipse, line, polyline');
        if (bg && shape) {
          const ss = getComputedStyle(shape);
          const paint = ss.fill !== 'none' ? ss.fill : ss.stroke;
          if (/^(rgb|#|color|oklch|lab|hsl)/.test(paint)) add('icon', el, 'svg', parse(paint), bg);
        }
      }
      if (isImg) {
        const img = el;
        const bg = backdrop(el, false);
        if (!bg || !img.complete || img.naturalWidth === 0) continue;
        // The most frequent opaque colour of the image, on 4-bit channels.
        const c = document.createElement('canvas');
        c.width = Math.min(64, img.naturalWidth);
        c.height = Math.min(64, img.naturalHeight);
        const cx = c.getContext('2d', { willReadFrequently: true })!;
        try {
          cx.drawImage(img, 0, 0, c.width, c.height);
          const d = cx.getImageData(0, 0, c.width, c.height).data;
          const counts = new Map<number, [number, number, number, number]>();
          for (let i = 0; i < d.length; i += 4) {
            if (d[i + 3] < 200) continue;
            const key = ((d[i] >> 4) << 8) | ((d[i + 1] >> 4) << 4) | (d[i + 2] >> 4);
            const e = counts.get(key) ?? [0, 0, 0, 0];
            e[0] += d[i];
            e[1] += d[i + 1];
            e[2] += d[i + 2];
            e[3]++;
            counts.set(key, e);
          }
          const top = [...counts.values()].sort((a, b) => b[3] - a[3])[0];
          if (top) add('icon', el, `img ${img.src.slice(-30)}`, [top[0] / top[3], top[1] / top[3], top[2] / top[3], 1], bg);
        } catch {
          // An image of another origin cannot be read.
        }
      }
    }
    return out;
  }
}
