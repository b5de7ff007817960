/** A drawing surface for handwritten signatures: strokes drawn with the pointer or a finger. */

export interface SketchPoint {
  x: number;
  y: number;
  /** The kind of event that made the point. */
  event: string;
}

export interface SketchStroke {
  tool: string;
  color: string;
  size: number;
  points: SketchPoint[];
}

export interface SketchOptions {
  /** The drawing's own size: the points' space and the exported image's size, whatever size the surface shows at. */
  width?: number;
  height?: number;
  /** The clock of the leave-and-enter memory (tests give their own). */
  now?: () => number;
}

/** A pointer that leaves during a stroke and comes back within this time goes on drawing. */
export const REENTER_MS = 500;

const EVENTS = [
  'click',
  'mousedown',
  'mouseenter',
  'mouseup',
  'mousemove',
  'mouseleave',
  'mouseout',
  'touchstart',
  'touchmove',
  'touchend',
  'touchcancel',
] as const;

type SketchEvent = MouseEvent | TouchEvent;

function isTouch(ev: Event): ev is TouchEvent {
  return ev.type.startsWith('touch');
}

export class Sketch {
  tool = 'marker';
  color = '#000000';
  size = 2;
  /** The finished strokes, in order. */
  readonly actions: SketchStroke[] = [];
  /** The stroke in progress. */
  action: SketchStroke | null = null;
  painting = false;
  /** The drawing's size in its own pixels. */
  readonly width: number;
  readonly height: number;
  private leftAt: number | null = null;
  private readonly now: () => number;
  private readonly listener = (ev: Event) => this.onEvent(ev as SketchEvent);
  private readonly observer: ResizeObserver | null = null;

  constructor(
    readonly el: HTMLCanvasElement,
    opts: SketchOptions = {},
  ) {
    this.now = opts.now ?? (() => Date.now());
    this.width = opts.width ?? el.width;
    this.height = opts.height ?? el.height;
    el.width = this.width;
    el.height = this.height;
    // The surface shows at any width with the drawing's proportions: a new size scales the drawing, never stretches or crops it.
    el.style.aspectRatio = `${this.width} / ${this.height}`;
    for (const type of EVENTS) el.addEventListener(type, this.listener, { passive: false });
    if (typeof ResizeObserver !== 'undefined') {
      this.observer = new ResizeObserver(() => this.fit());
      this.observer.observe(el);
    }
  }

  /** Stops listening (the element stays). */
  destroy(): void {
    for (const type of EVENTS) this.el.removeEventListener(type, this.listener);
    this.observer?.disconnect();
  }

  /** Surface pixels to the drawing's pixels: the shown width times the screen's density, over the drawing's width. */
  private scale(): number {
    return this.el.width / this.width;
  }

  /** Sizes the surface's pixels to its shown size (sharp at any density) and draws the drawing again; a hidden surface keeps its pixels. */
  fit(): void {
    const shown = this.el.clientWidth;
    if (shown <= 0) return;
    const density = globalThis.devicePixelRatio > 0 ? globalThis.devicePixelRatio : 1;
    const w = Math.round(shown * density);
    const h = Math.round((w * this.height) / this.width);
    if (w === this.el.width && h === this.el.height) return;
    this.el.width = w;
    this.el.height = h;
    this.redraw();
  }

  /** Drops every stroke and blanks the surface. */
  clear(): void {
    this.actions.length = 0;
    this.action = null;
    this.painting = false;
    this.leftAt = null;
    this.redraw();
  }

  /** True while nothing was drawn since the last clear. */
  isBlank(): boolean {
    return !this.actions.some((s) => s.points.length > 0) && !(this.action && this.action.points.length > 0);
  }

  /** The image as a data text, at the drawing's own size whatever size it shows at; "png" unless told, "jpg" read as "jpeg". */
  getMimeData(type = 'png'): string {
    const kind = type === 'jpg' ? 'jpeg' : type;
    const out = this.el.ownerDocument.createElement('canvas');
    out.width = this.width;
    out.height = this.height;
    const ctx = out.getContext('2d');
    if (ctx) for (const stroke of this.strokes()) drawStroke(ctx, stroke);
    return out.toDataURL(`image/${kind}`);
  }

  private strokes(): SketchStroke[] {
    return this.action ? [...this.actions, this.action] : this.actions;
  }

  /** One event of the element: the stroke rules, then a point while a stroke is in progress. */
  onEvent(ev: SketchEvent): void {
    const kind = ev.type;
    switch (kind) {
      case 'mousedown':
      case 'touchstart':
        this.startPainting();
        break;
      case 'mouseup':
      case 'touchend':
      case 'touchcancel':
        this.stopPainting();
        break;
      case 'mouseleave':
      case 'mouseout':
        if (this.painting) this.leftAt = this.now();
        this.stopPainting();
        break;
      case 'mouseenter': {
        const left = this.leftAt;
        this.leftAt = null;
        // Only a pointer still pressed goes on drawing.
        const pressed = !('buttons' in ev) || ev.buttons === undefined || (ev.buttons & 1) === 1;
        if (left !== null && this.now() - left < REENTER_MS && pressed) this.startPainting();
        break;
      }
      default:
        break;
    }
    if (this.painting && this.action) {
      const pos = this.position(ev);
      if (pos) {
        this.action.points.push({ ...pos, event: kind });
        this.redraw();
      }
    }
    ev.preventDefault();
    ev.stopPropagation();
  }

  startPainting(): void {
    if (this.painting) this.stopPainting();
    this.painting = true;
    this.action = { tool: this.tool, color: this.color, size: this.size, points: [] };
  }

  stopPainting(): void {
    if (this.action) this.actions.push(this.action);
    this.painting = false;
    this.action = null;
    this.redraw();
  }

  /** The event's position from the surface's top-left corner, in the drawing's pixels; a touch gives its first finger. */
  private position(ev: SketchEvent): { x: number; y: number } | null {
    let clientX: number;
    let clientY: number;
    if (isTouch(ev)) {
      if (ev.type === 'touchend') return null;
      const touch = ev.targetTouches?.[0] ?? ev.touches?.[0];
      if (!touch) return null;
      ({ clientX, clientY } = touch);
    } else {
      ({ clientX, clientY } = ev);
    }
    const rect = this.el.getBoundingClientRect();
    const shown = this.el.clientWidth || rect.width;
    const k = shown > 0 ? this.width / shown : 1;
    return { x: (clientX - rect.left - this.el.clientLeft) * k, y: (clientY - rect.top - this.el.clientTop) * k };
  }

  /** Blanks the surface (its pixel width set again) and draws every stroke, then the one in progress, scaled to the surface. */
  redraw(): void {
    const w = this.el.width;
    this.el.width = w;
    const ctx = this.el.getContext('2d');
    if (!ctx) return;
    const k = this.scale();
    ctx.setTransform(k, 0, 0, k, 0, 0);
    for (const stroke of this.strokes()) drawStroke(ctx, stroke);
  }
}

/** What drawing a stroke uses of a 2D context. */
export type StrokeContext = Pick<CanvasRenderingContext2D, 'lineJoin' | 'lineCap' | 'strokeStyle' | 'lineWidth' | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke'>;

/** Round joins and caps; a first step of a tenth of a pixel, so that a single tap leaves a dot. */
export function drawStroke(ctx: StrokeContext, stroke: SketchStroke): void {
  const [first] = stroke.points;
  if (!first) return;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(first.x, first.y);
  ctx.lineTo(first.x + 0.1, first.y + 0.11);
  for (const p of stroke.points) ctx.lineTo(p.x, p.y);
  ctx.strokeStyle = stroke.color;
  ctx.lineWidth = stroke.size;
  ctx.stroke();
}
