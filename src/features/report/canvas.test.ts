// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { drawStroke, REENTER_MS, Sketch, type StrokeContext } from './canvas';

/**
 * Clock handed to Sketch through its now option; a test moves it by hand, so the time between
 * leaving and entering is exact and nothing has to wait.
 */
let now = 0;
let el: HTMLCanvasElement;
let sketch: Sketch;

/**
 * The sketch's listener runs before dispatchEvent returns, so the returned event already tells
 * whether its default was prevented; without cancelable it never would. A buttons value of 1 means
 * the primary button is held.
 */
function mouse(type: string, x = 0, y = 0, buttons = 1): MouseEvent {
  const ev = new MouseEvent(type, { clientX: x, clientY: y, buttons, cancelable: true, bubbles: true });
  el.dispatchEvent(ev);
  return ev;
}

/**
 * A plain event with the touch members the sketch reads. The second finger at 999 would show up in
 * the points if any finger but the first were used.
 */
function touch(type: string, x: number, y: number): Event {
  const ev = new Event(type, { cancelable: true, bubbles: true });
  const t = { clientX: x, clientY: y };
  Object.assign(ev, { targetTouches: type === 'touchend' ? [] : [t, { clientX: 999, clientY: 999 }], touches: [t] });
  el.dispatchEvent(ev);
  return ev;
}

/**
 * Reads finished strokes only, so a test has to end a stroke before it can check its points.
 */
const points = (i: number) => sketch.actions[i].points.map((p) => [p.x, p.y, p.event]);

beforeEach(() => {
  now = 1000;
  document.body.innerHTML = '<canvas id="c"></canvas>';
  el = document.getElementById('c') as HTMLCanvasElement;
  // The corner at 10, 20 is subtracted from each position, and the width equals the drawing's, so
  // nothing is scaled: client 15, 25 becomes 5, 5.
  el.getBoundingClientRect = () => ({ left: 10, top: 20, right: 410, bottom: 220, width: 400, height: 200, x: 10, y: 20, toJSON: () => ({}) });
  sketch = new Sketch(el, { width: 400, height: 200, now: () => now });
});

describe('drawing canvas', () => {
  it('a press, moves and a release make one stroke of points relative to the canvas, with the defaults', () => {
    mouse('mousedown', 15, 25);
    mouse('mousemove', 30, 40);
    expect(sketch.painting).toBe(true);
    mouse('mouseup', 30, 40);
    mouse('mousemove', 50, 50);
    expect(sketch.actions).toHaveLength(1);
    expect(sketch.actions[0]).toMatchObject({ tool: 'marker', color: '#000000', size: 2 });
    // The release adds no point, because it ends the stroke before the step that records a
    // position.
    expect(points(0)).toEqual([
      [5, 5, 'mousedown'],
      [20, 20, 'mousemove'],
    ]);
    expect(sketch.painting).toBe(false);
  });

  it('a press while a stroke is in progress ends it first', () => {
    mouse('mousedown', 15, 25);
    mouse('mousedown', 20, 25);
    mouse('mouseup');
    expect(sketch.actions.map((s) => s.points.length)).toEqual([1, 1]);
  });

  // The limit is exclusive: 499 ms after leaving still resumes, 500 ms does not.
  it.each([
    ['back within the time, still pressed: a new stroke', REENTER_MS - 1, 1, 2],
    ['back after the time: no stroke', REENTER_MS, 1, 1],
    ['back with the button released: no stroke', 10, 0, 1],
  ])('leaving during a stroke and coming %s', (_case, after, buttons, strokes) => {
    mouse('mousedown', 15, 25);
    mouse('mouseout', 5, 25);
    // The mouseout already ended the stroke and noted the time; this second leaving event finds no
    // painting and must not change that time.
    mouse('mouseleave', 5, 25);
    expect(sketch.painting).toBe(false);
    now += after;
    mouse('mouseenter', 12, 30, buttons);
    mouse('mousemove', 14, 30, buttons);
    mouse('mouseup');
    expect(sketch.actions).toHaveLength(strokes);
    if (strokes === 2)
      expect(points(1)).toEqual([
        [2, 10, 'mouseenter'],
        [4, 10, 'mousemove'],
      ]);
  });

  it('a pointer that enters without having left during a stroke draws nothing', () => {
    mouse('mouseleave');
    mouse('mouseenter', 20, 30);
    mouse('mousemove', 25, 30);
    expect(sketch.actions).toHaveLength(0);
    expect(sketch.painting).toBe(false);
  });

  it('touches follow the first finger; their default action is suppressed', () => {
    const start = touch('touchstart', 20, 30);
    touch('touchmove', 40, 60);
    const end = touch('touchend', 0, 0);
    expect(points(0)).toEqual([
      [10, 10, 'touchstart'],
      [30, 40, 'touchmove'],
    ]);
    // The last event arrives with no stroke in progress: suppression does not depend on drawing.
    expect([start.defaultPrevented, end.defaultPrevented, mouse('mousemove').defaultPrevented]).toEqual([true, true, true]);
    touch('touchstart', 20, 30);
    // A cancelled touch ends its stroke like a release and keeps it, hence two strokes.
    touch('touchcancel', 20, 30);
    expect(sketch.actions).toHaveLength(2);
  });

  it('clear drops every stroke and the one in progress; jpg exports as jpeg', () => {
    mouse('mousedown', 15, 25);
    mouse('mouseup');
    // Left unfinished on purpose, so that clear meets both a finished stroke and one in progress.
    mouse('mousedown', 15, 25);
    sketch.clear();
    expect([sketch.actions.length, sketch.action, sketch.painting]).toEqual([0, null, false]);
    const types: string[] = [];
    // Spied on the prototype because the export draws on a canvas of its own, which the test
    // cannot reach beforehand.
    const spy = vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation((type?: string) => {
      types.push(String(type));
      return 'data:,';
    });
    sketch.getMimeData();
    sketch.getMimeData('jpg');
    spy.mockRestore();
    expect(types).toEqual(['image/png', 'image/jpeg']);
  });

  it('shown at another size, points land in the drawing, the surface is resized without losing it, and the image keeps its size', () => {
    // Shown twice as large (a tablet), with a screen of density 2.
    Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => 800 });
    el.getBoundingClientRect = () => ({ left: 10, top: 20, right: 810, bottom: 420, width: 800, height: 400, x: 10, y: 20, toJSON: () => ({}) });
    vi.stubGlobal('devicePixelRatio', 2);
    // 800 shown pixels at density 2 give a surface 1600 wide, and 1600 * 200 / 400 = 800 high.
    sketch.fit();
    expect([el.width, el.height]).toEqual([1600, 800]);
    // Density plays no part here: the factor is 400 / 800 = 0.5, so (410 - 10) * 0.5 = 200 and
    // (220 - 20) * 0.5 = 100.
    mouse('mousedown', 410, 220);
    mouse('mousemove', 810, 420);
    mouse('mouseup');
    expect(points(0)).toEqual([
      [200, 100, 'mousedown'],
      [400, 200, 'mousemove'],
    ]);
    // Turned to a narrower screen: the same strokes, drawn at the new scale.
    Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => 300 });
    sketch.fit();
    expect([el.width, el.height, sketch.actions.length]).toEqual([600, 300, 1]);
    const sizes: number[][] = [];
    // A function rather than an arrow, since this must be the canvas being exported; its size
    // stays 400 by 200 while the surface is 600 by 300.
    const spy = vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement) {
      sizes.push([this.width, this.height]);
      return 'data:,';
    });
    sketch.getMimeData();
    spy.mockRestore();
    vi.unstubAllGlobals();
    expect(sizes).toEqual([[400, 200]]);
  });

  it('a stroke of one point still draws: a tenth of a pixel to the right and below', () => {
    const calls: unknown[][] = [];
    const ctx = {
      beginPath: () => calls.push(['begin']),
      moveTo: (x: number, y: number) => calls.push(['move', x, y]),
      lineTo: (x: number, y: number) => calls.push(['line', x, y]),
      stroke: () => calls.push(['stroke']),
    } as unknown as StrokeContext;
    drawStroke(ctx, { tool: 'marker', color: '#123456', size: 3, points: [{ x: 5, y: 7, event: 'mousedown' }] });
    // After the short step the line returns to 5, 7, because the loop over the points includes the
    // first one.
    expect(calls).toEqual([['begin'], ['move', 5, 7], ['line', 5.1, 7.11], ['line', 5, 7], ['stroke']]);
    expect(ctx).toMatchObject({ lineJoin: 'round', lineCap: 'round', strokeStyle: '#123456', lineWidth: 3 });
    // An empty stroke returns before beginPath, so the five recorded calls stay five.
    drawStroke(ctx, { tool: 'marker', color: '#000', size: 2, points: [] });
    expect(calls).toHaveLength(5);
  });
});
