// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpClient, type Harness } from '../testing/harness';
import { toggleWaitStatus } from '../errors/wait';
import { checkResponse } from './check';
import type { XmlRpcValue } from '../../protocol/xmlrpc';

/**
 * Its title is what the last test looks for on the error page.
 */
const notify = { title: 'Login', msg: 'request not valid!' };

describe('checkResponse', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await setUpClient();
  });

  // Only a missing first value, undefined or null counts as empty, so `false`, `0` and an empty
  // `items` list come through as answers. Without `filterLast` the echoed filter is ignored. With
  // `abc` as the last search, an echo of `ab` belongs to an older one and gives undefined.
  it.each<{ name: string; response: XmlRpcValue[]; filterLast: string | undefined; out: XmlRpcValue | undefined }>([
    { name: 'record with empty items', response: [{ items: [], filter: 'x' }], filterLast: undefined, out: [] },
    { name: 'plain list', response: [[1, 2]], filterLast: undefined, out: [1, 2] },
    { name: 'false stays false', response: [false], filterLast: undefined, out: false },
    { name: 'zero stays zero', response: [0], filterLast: undefined, out: 0 },
    { name: 'record without items', response: [{ lang: 'en_US' }], filterLast: undefined, out: { lang: 'en_US' } },
    { name: 'matching filter echo', response: [{ items: [3], filter: 'abc' }], filterLast: 'abc', out: [3] },
    { name: 'superseded search', response: [{ items: [3], filter: 'ab' }], filterLast: 'abc', out: undefined },
  ])('$name', ({ response, filterLast, out }) => {
    expect(checkResponse(response, notify, undefined, filterLast)).toEqual(out);
    // No page was opened, so a superseded search is dropped quietly instead of being reported as
    // an error.
    expect(h.pages.activePage()).toBe('');
  });

  it('shows an empty answer on the error page and ends the wait state', async () => {
    // Puts the button in the wait state first, so that the final check proves `checkResponse`
    // released it even though the answer was empty.
    toggleWaitStatus(true, ['#logonMake']);
    expect(checkResponse([], notify, ['#logonMake'])).toBeUndefined();
    // The page change has to settle before the active page can be read.
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_dataError');
    expect(document.getElementById('error_title')!.textContent).toBe('Login');
    expect(document.getElementById('logonMake')!.classList.contains('ui-state-disabled')).toBe(false);
  });
});
