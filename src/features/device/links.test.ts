// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpClient, settle, type Harness } from '../../testing/harness';
import { storeObject } from '../../core/state';
import { applyDeployment } from '../../core/config';
import { isSafeLink, openExternalApp, uriLinkFromRequest } from './links';

/**
 * Checks how a work-order record becomes a link and how that link is handed to another app. The
 * device records steer the code through platform.device.info(): mapsBase reads platform and, for a
 * browser, the model, while openExternalApp reads the platform alone. Results are compared as
 * strings, and the harness's lists of opened links and shown dialogs tell what reached the user.
 */
const ANDROID = { platform: 'Android', version: '14', manufacturer: 'Google', model: 'Pixel 8' };
const IOS = { platform: 'ios', version: '17', manufacturer: 'Apple', model: 'iPhone' };
/**
 * The model decides here: a "browser" platform gets the "maps:" link only when its model is
 * Safari.
 */
const SAFARI = { platform: 'browser', version: '17', manufacturer: 'Apple', model: 'Safari' };

describe('links to other apps', () => {
  let h: Harness;
  beforeEach(async () => {
    // A new harness for each test, because the tests compare the whole lists of dialogs and opened
    // links.
    h = await setUpClient();
    // The alerts below are compared as English text.
    storeObject.currentLanguage = 'en';
  });

  // The mobile row also carries a phone, showing that only the field named by the request is read.
  // In mail, email_from wins over email.
  it.each([
    { request: 'order', data: { id: 12, partner_id: 7 }, link: 'ruvirozoz://?opportunity_id=12&customer_id=7' },
    { request: 'order', data: {}, link: 'ruvirozoz://?opportunity_id=&customer_id=' },
    { request: 'phone', data: { phone: '+39 02 123' }, link: 'tel:+39 02 123' },
    { request: 'mobile', data: { mobile: '333', phone: '02' }, link: 'tel:333' },
    { request: 'mail', data: { email_from: 'a@x.it', email: 'b@x.it' }, link: 'mailto:a@x.it' },
    { request: 'mail', data: { email: 'b@x.it' }, link: 'mailto:b@x.it' },
    { request: 'mail', data: {}, link: 'mailto:' },
    { request: 'maps', data: { navigator: 'Via Roma 1' }, info: ANDROID, link: 'geo:?q=Via%20Roma%201' },
    { request: 'maps', data: { navigator: 'Via Roma 1' }, info: IOS, link: 'maps:?q=Via%20Roma%201' },
    { request: 'maps', data: { navigator: 'Via Roma 1' }, info: SAFARI, link: 'maps:?q=Via%20Roma%201' },
    { request: 'maps', data: { navigator: 'Via Roma 1' }, link: 'https://maps.google.com/?q=Via%20Roma%201' },
    { request: 'maps', data: { navigator: 'Via A & B, 3#2, C+D' }, info: ANDROID, link: 'geo:?q=Via%20A%20%26%20B%2C%203%232%2C%20C%2BD' },
  ])('$request of $data gives $link', ({ request, data, info, link }) => {
    // A row without info sets null, so mapsBase falls through to the web address.
    h.platform.device.deviceInfo = info ?? null;
    expect(uriLinkFromRequest(request, data)).toBe(link);
    // Even the bare "mailto:" of an empty record counts as a link and raises no alert.
    expect(h.dialogs.shown).toEqual([]);
  });

  it.each([
    { request: 'phone', data: { phone: '' }, message: 'Number NOT specified!', title: 'Start call' },
    { request: 'mobile', data: {}, message: 'Number NOT specified!', title: 'Start call' },
    { request: 'fax', data: {}, message: 'Call not managed : fax', title: 'Start app' },
  ])('$request without a link says so', ({ request, data, message, title }) => {
    expect(uriLinkFromRequest(request, data)).toBe(false);
    // Nothing is awaited, so the alert has to be recorded during the call itself.
    expect(h.dialogs.shown.map((d) => [d.message, d.title])).toEqual([[message, title]]);
  });

  it('a destination with "&", "#" and "+" reaches the maps service whole', () => {
    const destination = 'Corso Italia 5 & 7, int. #3, A+B';
    const link = uriLinkFromRequest('maps', { navigator: destination });
    // Parsing the link back proves the encoding: a raw "&" would end q after "Corso Italia 5 ", a
    // raw "#" would start the fragment, and "+" would read as a space.
    expect(new URL(link as string).searchParams.get('q')).toBe(destination);
  });

  it('the maps service outside phones is a deployment setting', () => {
    applyDeployment({ mapsWebUrl: 'https://maps.example.org/search' });
    expect(uriLinkFromRequest('maps', { navigator: 'Milano' })).toBe('https://maps.example.org/search?q=Milano');
    // A script address is refused and the setting made before it stays in force.
    applyDeployment({ mapsWebUrl: 'javascript:alert(1)' });
    expect(uriLinkFromRequest('maps', { navigator: 'Milano' })).toBe('https://maps.example.org/search?q=Milano');
  });

  it('Android starts a view unless the caller asks for the system; elsewhere the system opens it; a failure is told', async () => {
    h.platform.device.deviceInfo = ANDROID;
    await openExternalApp('tel:1');
    await openExternalApp('https://x.example/a.pdf', true);
    // False is what uriLinkFromRequest returns when it can make no link, so its result can be
    // passed on unchecked.
    await openExternalApp(false);
    await openExternalApp('');
    h.platform.device.deviceInfo = null;
    await openExternalApp('mailto:a@x.it');
    expect(h.platform.links.opened).toEqual([
      { url: 'tel:1', how: 'view' },
      { url: 'https://x.example/a.pdf', how: 'system' },
      { url: 'mailto:a@x.it', how: 'system' },
    ]);
    // A plain object rather than an Error, so errorJson prints it whole.
    h.platform.links.failWith = { code: 'NO_APP' };
    await openExternalApp('fgas://x');
    await settle();
    expect(h.dialogs.shown.map((d) => d.message)).toEqual(['Error start App :\n{"code":"NO_APP"}']);
  });

  // schemeOf lowercases the scheme and matches from the first character, so a leading space or an
  // inner tab yields an empty scheme, which is not on the list.
  it.each([
    ['https://x.example/a', true],
    ['HTTP://x.example', true],
    ['mailto:a@x.it', true],
    ['tel:+39 02', true],
    ['geo:?q=Roma', true],
    ['maps:?q=Roma', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['vbscript:x', false],
    ['fgas://x', false],
    ['ruvirozoz://?a=1', false],
    ['www.example.com', false],
    ['', false],
  ])('a link from data %j may open: %s', (link, safe) => {
    expect(isSafeLink(link)).toBe(safe);
  });

  it('never hands over a link that would run a script in the client', async () => {
    // Passing true shows that force_url does not get past the script check.
    for (const link of ['javascript:alert(1)', 'JAVASCRIPT:alert(1)', 'data:text/html,x', 'vbscript:x']) await openExternalApp(link, true);
    // isSafeLink rejects this scheme, but openExternalApp blocks only the script schemes, so the
    // app's own links still open.
    await openExternalApp('fgas://x');
    expect(h.platform.links.opened).toEqual([{ url: 'fgas://x', how: 'system' }]);
  });
});
