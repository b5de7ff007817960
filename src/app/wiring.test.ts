// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpClient } from '../testing/harness';
import { clickHandlers, HOOK_NAMES, registerClickHandlers } from '../core/registry';
import { FEATURES } from './features';
import { registerFeatures } from './startup';
import { array_click_buttons } from '../core/tables';
import { wireButtons } from './wiring';

/** Button families whose features are still to come. */
const FAMILIES_TO_COME: string[] = [];

/** Hooks whose features are still to come (the map, device services). */
const HOOKS_TO_COME: string[] = [];

describe('hooks', () => {
  it('every hook but those still to come is registered by exactly one feature', () => {
    // Collects for each hook name the features that declare it, so two owners show up as a list
    // longer than one. The check matters because `registerFeatures` merges hooks with
    // `Object.assign`, where the later of two owners would silently replace the earlier.
    const owners = new Map<string, string[]>();
    for (const f of FEATURES) for (const name of Object.keys(f.hooks ?? {})) owners.set(name, [...(owners.get(name) ?? []), f.name]);
    const missing = HOOK_NAMES.filter((name) => !owners.has(name));
    expect(missing).toEqual(HOOKS_TO_COME);
    expect([...owners].filter(([, by]) => by.length > 1)).toEqual([]);
    // A name outside `HOOK_NAMES`, such as a misspelt one, would otherwise be registered without
    // complaint.
    expect([...owners.keys()].filter((name) => !(HOOK_NAMES as readonly string[]).includes(name))).toEqual([]);
  });
});

describe('button wiring', () => {
  beforeEach(async () => {
    await setUpClient();
  });

  it('has a handler for every family but those still to come', () => {
    registerFeatures(FEATURES);
    // The same key that `wireButtons` binds: a family `takePhoto` needs `takePhotoClick`. The
    // features must be registered first, as that fills `clickHandlers`.
    const missing = array_click_buttons.filter((name) => !clickHandlers[`${name}Click`]);
    expect(missing).toEqual(FAMILIES_TO_COME);
  });

  it('calls the family handler with the full identifier, and ignores a waiting button', () => {
    const calls: string[] = [];
    registerClickHandlers({ takePhotoClick: (id) => calls.push(id) });
    document.body.insertAdjacentHTML(
      'beforeend',
      '<a id="takePhotoMatrix" href="#">x</a><button id="takePhotoReport">y</button><a id="takePhotoWait" class="ui-state-disabled">z</a>',
    );
    wireButtons();
    // The second pass must add nothing: `bind` remembers the handler names of each element.
    // Without that, every click below would be recorded twice.
    wireButtons();
    document.getElementById('takePhotoMatrix')!.click();
    document.getElementById('takePhotoReport')!.click();
    // This button is bound like the others. Its class is looked at when the click arrives, so the
    // handler is not reached and its identifier stays out of `calls`.
    document.getElementById('takePhotoWait')!.click();
    expect(calls).toEqual(['takePhotoMatrix', 'takePhotoReport']);
  });

  it('leaves a family inert until its handler is registered, then calls it', () => {
    const calls: string[] = [];
    document.body.insertAdjacentHTML('beforeend', '<a id="sendFgasX" href="#x">x</a>');
    wireButtons();
    const link = document.getElementById('sendFgasX')!;
    // The event has to be cancelable, or `defaultPrevented` would stay false whatever the listener
    // does.
    const first = new MouseEvent('click', { bubbles: true, cancelable: true });
    expect(() => link.dispatchEvent(first)).not.toThrow();
    expect(first.defaultPrevented).toBe(true);
    // Registered after the wiring on purpose: the listener looks its handler up by name at each
    // click, so no second `wireButtons` is needed.
    registerClickHandlers({ sendFgasClick: (id) => calls.push(id) });
    link.click();
    expect(calls).toEqual(['sendFgasX']);
  });
});
