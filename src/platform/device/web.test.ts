// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WebDevice } from './web';

/**
 * History traversal and the launch URL's zero timeout finish in later tasks, so the tests wait 20
 * ms before looking at the result.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('WebDevice back key', () => {
  // Listeners of one test stay on the shared window: each test counts with its own device and counter.
  let device: WebDevice;

  beforeEach(() => {
    // One field that takes typing, one input that does not, and a link, rebuilt so that focus from
    // an earlier test does not carry over.
    document.body.innerHTML = '<input id="t" type="text"><input id="c" type="checkbox"><a id="l" href="#">x</a>';
    device = new WebDevice();
  });

  it('keeps one guard entry: the browser back runs the callback and puts the guard back', async () => {
    let presses = 0;
    const start = history.length;
    device.onBackButton(() => presses++);
    device.onBackButton(() => presses++);
    // Two subscriptions add one entry, because the guard and the window listeners are installed by
    // the first `onBackButton` only.
    expect(history.length).toBe(start + 1);

    history.back();
    await nextTask();
    // One back runs both callbacks, hence 2; the second back below brings the count to 4, which
    // shows the guard was in place again.
    expect(presses).toBe(2);
    expect(history.state).toEqual({ quorvaneBackGuard: true });

    history.back();
    await nextTask();
    expect(presses).toBe(4);
    expect(history.state).toEqual({ quorvaneBackGuard: true });
  });

  it('Escape acts as the back key, except while typing in a field', () => {
    let presses = 0;
    device.onBackButton(() => presses++);
    const press = (target: Element) => target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

    press(document.body);
    expect(presses).toBe(1);

    const text = document.getElementById('t') as HTMLInputElement;
    // The device judges by the document's active element, not by the event's target, so the field
    // needs real focus before the key is sent.
    text.focus();
    press(text);
    expect(presses).toBe(1);

    // A checkbox is an input but takes no text, so Escape still counts as back here and the count
    // goes from 1 to 2.
    (document.getElementById('c') as HTMLInputElement).focus();
    press(document.getElementById('c')!);
    expect(presses).toBe(2);

    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(presses).toBe(2);
  });
});

describe('WebDevice lifecycle', () => {
  it('pause on hidden and pagehide, resume on visible, unload once per unload', () => {
    const device = new WebDevice();
    const seen: string[] = [];
    device.onPause(() => seen.push('pause'));
    device.onResume(() => seen.push('resume'));
    device.onUnload(() => seen.push('unload'));

    // The getter is replaced because the handlers read `visibilityState` when the event arrives;
    // the event itself carries no state.
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    // Puts the real getter back so that later tests do not see a faked state.
    visibility.mockRestore();
    expect(seen).toEqual(['pause', 'resume']);

    // Emptied in place, since the callbacks hold on to this same array.
    seen.length = 0;
    window.dispatchEvent(new Event('beforeunload'));
    window.dispatchEvent(new Event('pagehide'));
    // `beforeunload` gives the unload and `pagehide` adds only the pause: the unload is not
    // reported a second time.
    expect(seen).toEqual(['unload', 'pause']);
  });

  it('ready waits for the document and for the network report', async () => {
    // The promise executor assigns this synchronously, so it is set before `release()` is called
    // below.
    let release!: () => void;
    const network = new Promise<void>((resolve) => (release = resolve));
    const device = new WebDevice({ networkSettled: () => network });
    let ready = false;
    void device.ready().then(() => (ready = true));
    await nextTask();
    expect(ready).toBe(false);
    release();
    await nextTask();
    expect(ready).toBe(true);
    expect(device.info()).toBeNull();
    expect(device.userAgent()).toBe(navigator.userAgent);
  });
});

describe('WebDevice launch parameter', () => {
  it('hands over the launch URL decoded once and takes it out of the address and its history entry', async () => {
    // Holds an escape of its own to prove single decoding: `%3D` travels as `%253D` and must come
    // back as `%3D`, not as an equals sign. The plus must survive as well.
    const launch = 'quorvane://?host=erp.example.it&pass=a%3Db+c';
    history.replaceState(null, '', `/app/?lang=it&launch=${encodeURIComponent(launch)}#top`);
    const entries = history.length;
    const device = new WebDevice();
    // Checked before any subscription, because the constructor itself strips the parameter. The
    // other parameter and the fragment stay.
    expect(location.pathname + location.search + location.hash).toBe('/app/?lang=it#top');
    expect(history.length).toBe(entries);
    const got: string[] = [];
    device.onAppUrl((url) => got.push(url));
    // The first subscriber takes the pending URL, so this one gets nothing and no "again" entry
    // appears.
    device.onAppUrl((url) => got.push(`again ${url}`));
    await nextTask();
    expect(got).toEqual([launch]);
    // Another start without the parameter has nothing to hand over.
    const plain = new WebDevice();
    plain.onAppUrl((url) => got.push(url));
    await nextTask();
    expect(got).toEqual([launch]);
  });
});
