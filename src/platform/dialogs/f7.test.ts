/*
 * Checks that `F7Dialogs` escapes what it passes to the library, by collecting the parameters of
 * `create` instead of showing anything.
 */
import { describe, expect, it } from 'vitest';
import type Framework7 from 'framework7';
import { F7Dialogs } from './f7';

/** The parameters each dialog is created with, over a stand-in for the library. */
function dialogs(): { d: F7Dialogs; made: { title?: string; text?: string }[] } {
  const made: { title?: string; text?: string }[] = [];
  // The comma expression records the parameters, then answers an object whose `open` does nothing.
  // The `closed` handler never fires, so the dialogs' promises stay pending and the tests discard
  // them with `void`.
  const app = { dialog: { create: (p: { title?: string; text?: string }) => (made.push(p), { open: () => undefined }) } };
  return { d: new F7Dialogs(app as unknown as Framework7), made };
}

describe('dialogs', () => {
  it('escape the title and the message of an alert: a notification from the server is text, never markup', () => {
    const { d, made } = dialogs();
    void d.alert('<img src=x onerror=alert(1)>', '<b>Nuovo</b> & "urgente"', 'OK');
    void d.confirm('a<b', 't<i>', ['OK', 'No']);
    expect(made.map((p) => [p.title, p.text])).toEqual([
      ['&lt;b&gt;Nuovo&lt;/b&gt; &amp; &quot;urgente&quot;', '&lt;img src=x onerror=alert(1)&gt;'],
      ['t&lt;i&gt;', 'a&lt;b'],
    ]);
    void d.alert('m', '', 'OK');
    // An empty title is passed as undefined, not as an empty string.
    expect(made[2].title).toBeUndefined();
  });
});
