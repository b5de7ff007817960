// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { storeObject } from '../core/state';
import { buildAddresses } from '../connection/addresses';
import { setUpClient, type Harness } from '../testing/harness';
import { toggleWaitStatus } from './wait';
import { displayErrorInfo, displaySimpleError } from './display';
import { logonOwner } from '../store/owners';

/**
 * A missing element makes these helpers throw, so a renamed id fails the test instead of passing
 * as empty or hidden.
 */
const text = (id: string) => document.getElementById(id)!.textContent;
const hidden = (id: string) => document.getElementById(id)!.hidden;

describe('displayErrorInfo', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await setUpClient();
    // The logon record and the built address are both needed before an error is shown, because the
    // info line joins the host with the logonData value.
    logonOwner.set({ logonHost: 'erp.example.it:8069', logonData: 'VelmoraCloud' });
    buildAddresses('erp.example.it:8069');
    // Starting on a real page gives the error page something to return to, which the last test
    // relies on.
    h.pages.start('page_configData');
    await h.pages.idle();
  });

  // The args are the request, the status word and the error, in call order. A null detail means
  // the detail element stays hidden. With a body, the 502 row gives "502 : Bad Gateway" and the
  // body on the next line; the 500 row has an empty body and so no second line. A fault object
  // puts its code after the status and its message below, while the warning fault shows only the
  // text after its blank line, as the heading.
  it.each([
    {
      name: 'server user-level fault',
      args: [{ status: 200, statusText: 'OK', responseText: '<xml/>' }, 'error', { code: 'warning -- SimpleError\n\nWork order already closed', message: 'x' }],
      title: 'Work order already closed',
      detail: null,
      info: false,
    },
    {
      name: 'network down',
      args: [{ status: 0, statusText: 'error', responseText: '' }, 'error', ''],
      title: 'The server did not answer',
      detail: 'error',
      info: true,
    },
    {
      name: 'time-out',
      args: [{ status: 0, statusText: 'timeout', responseText: '' }, 'timeout', 'timeout'],
      title: 'The server did not answer in time',
      detail: 'timeout',
      info: true,
    },
    {
      name: 'HTTP error with a body',
      args: [{ status: 502, statusText: 'Bad Gateway', responseText: 'upstream down' }, 'error', 'Bad Gateway'],
      title: 'The server is not available',
      detail: '502 : Bad Gateway\nupstream down',
      info: true,
    },
    {
      name: 'HTTP 500',
      args: [{ status: 500, statusText: 'Internal Server Error', responseText: '' }, 'error', 'Internal Server Error'],
      title: 'Server error',
      detail: '500 : Internal Server Error',
      info: true,
    },
    {
      name: 'HTTP 403',
      args: [{ status: 403, statusText: 'Forbidden', responseText: 'no' }, 'error', 'Forbidden'],
      title: 'Not authorised',
      detail: '403 : Forbidden\nno',
      info: true,
    },
    {
      name: 'HTTP 404',
      args: [{ status: 404, statusText: 'Not Found', responseText: '' }, 'error', 'Not Found'],
      title: 'Address not found on the server',
      detail: '404 : Not Found',
      info: true,
    },
    {
      name: 'HTTP 400',
      args: [{ status: 400, statusText: 'Bad Request', responseText: '' }, 'error', 'Bad Request'],
      title: 'The server refused the request',
      detail: '400 : Bad Request',
      info: true,
    },
    {
      name: 'an answer that cannot be parsed',
      args: [{ status: 200, statusText: 'OK', responseText: '<html>portal</html>' }, 'parsererror', 'not XML-RPC'],
      title: 'Wrong answer from the server',
      detail: '200 : not XML-RPC\n<html>portal</html>',
      info: true,
    },
    {
      name: 'a server fault',
      args: [{ status: 200, statusText: 'OK', responseText: '' }, 'error', { code: 1, message: 'division by zero' }],
      title: 'Server error',
      detail: '200 : 1\ndivision by zero',
      info: true,
    },
    {
      name: 'an access fault',
      args: [{ status: 200, statusText: 'OK', responseText: '' }, 'error', { code: 'AccessDenied', message: 'Access Denied' }],
      title: 'Not authorised',
      detail: '200 : AccessDenied\nAccess Denied',
      info: true,
    },
    {
      name: 'JSON error answer',
      args: [
        {
          status: 200,
          statusText: 'OK',
          responseText: JSON.stringify({ error: { message: 'Odoo Server Error', code: 200, data: { debug: 'Traceback...' } } }),
        },
        'error',
        'x',
      ],
      title: 'Server error',
      detail: '200 : Odoo Server Error\nTraceback...',
      info: true,
    },
  ])('$name: a heading for the technician, the technical text below', async ({ args, title, detail, info }) => {
    // The expected texts are English, while a fresh state starts in Italian.
    storeObject.currentLanguage = 'en';
    displayErrorInfo(...(args as Parameters<typeof displayErrorInfo>));
    // The error page opens through the page manager, so the navigation has to settle before the
    // active page is read.
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_dataError');
    expect(text('error_title')).toBe(title);
    expect(hidden('error_detail')).toBe(detail === null);
    if (detail !== null) expect(text('error_detail')).toBe(detail);
    expect(hidden('error_info')).toBe(!info);
    // The address was built from a bare host and port, yet it is shown with its scheme and a
    // closing slash.
    if (info) expect(text('error_info')).toBe('Host : https://erp.example.it:8069/ -> VelmoraCloud');
  });

  // The first two rows send an identical request with status 0; only the network state of the
  // device separates their hints. The 502 row has no hint, since the server side did answer.
  it.each([
    {
      name: 'no network on the device',
      online: false,
      request: { status: 0, statusText: 'error', responseText: '' },
      hint: 'The device has no network connection.',
    },
    {
      name: 'a host that does not answer',
      online: true,
      request: { status: 0, statusText: 'error', responseText: '' },
      hint: 'Check the host name and that the server is running.',
    },
    {
      name: 'a time-out',
      online: true,
      request: { status: 0, statusText: 'timeout', responseText: '' },
      hint: 'The network or the server is slow: try again in a moment.',
    },
    { name: 'an HTTP error', online: true, request: { status: 502, statusText: 'Bad Gateway', responseText: '' }, hint: null },
  ])('a transport failure says what happened: $name', ({ online, request, hint }) => {
    storeObject.currentLanguage = 'en';
    h.platform.network.setOnlineSilently(online);
    // The status text doubles as the status word, so the third row reaches the function as a
    // time-out.
    displayErrorInfo(request, request.statusText, '');
    // Nothing is awaited here: the hint has to be in place as soon as the call returns.
    expect(hidden('error_hint')).toBe(hint === null);
    if (hint !== null) expect(text('error_hint')).toBe(hint);
    expect(hidden('error_info')).toBe(false);
    // A later error without a hint must hide the previous one, or the page would give advice about
    // a different failure.
    displaySimpleError('X', 'y');
    expect(hidden('error_hint')).toBe(true);
  });

  it('shows simple errors with the caller title and the prefixed message', async () => {
    storeObject.currentLanguage = 'en';
    displaySimpleError('Login', 'request not valid!');
    expect(text('error_title')).toBe('Login');
    // The caller passes the bare message; the "ERROR : " prefix is added on display.
    expect(text('error_detail')).toBe('ERROR : request not valid!');
    expect(hidden('error_detail')).toBe(false);
    expect(hidden('error_info')).toBe(true);

    // An empty title is shown as empty: it replaces the earlier "Login" and gets no default
    // heading.
    displaySimpleError('', 'User or Password NOT valid!');
    expect(text('error_title')).toBe('');
    expect(text('error_detail')).toBe('ERROR : User or Password NOT valid!');
  });

  it('speaks Italian, and shows ??? without a logon record', () => {
    storeObject.currentLanguage = 'it';
    // The record is emptied after the setup filled it, so only the part after the arrow falls back
    // to ???; the address still comes from the setup.
    logonOwner.set({});
    displayErrorInfo({ status: 0, statusText: 'error', responseText: '' }, 'error', '');
    expect(text('error_title')).toBe('Il server non ha risposto');
    expect(text('error_info')).toContain('-> ???');
  });

  it('lets the host break after the parts of its address, and says which step failed until the next error', () => {
    buildAddresses('a-rather-long-company-server-name.example.it:8069');
    // The fourth argument names the step that failed and is shown in an element of its own, apart
    // from the detail.
    displayErrorInfo({ status: 0, statusText: 'error', responseText: '' }, 'error', '', 'While downloading.');
    const host = document.querySelector('#error_info b')!;
    // Break marks add no characters to the text content, so the address still reads as one
    // unbroken string.
    expect(host.textContent).toBe('https://a-rather-long-company-server-name.example.it:8069/');
    // A break is allowed after each colon, slash, hyphen and dot inside the address, but none
    // follows the final slash, where nothing is left to wrap.
    expect(host.innerHTML).toBe('https:<wbr>/<wbr>/<wbr>a-<wbr>rather-<wbr>long-<wbr>company-<wbr>server-<wbr>name.<wbr>example.<wbr>it:<wbr>8069/');
    expect(hidden('error_step')).toBe(false);
    expect(text('error_step')).toBe('While downloading.');
    // The next error names no step, so the old one has to disappear with it.
    displaySimpleError('X', 'y');
    expect(hidden('error_step')).toBe(true);
  });

  it('releases blocking buttons and the overlay whichever feature failed', () => {
    // Two separate waits are started, the disabled buttons with the busy page and the loading
    // overlay, and neither is ended by the test itself.
    toggleWaitStatus(true, ['#logonMake', '#saveSettings']);
    h.dialogs.showLoading('Loading...');
    // The error call is given no selectors, yet it has to release buttons that another feature
    // disabled; otherwise a failure would leave the screen locked.
    displaySimpleError('X', 'y');
    expect(document.getElementById('logonMake')!.classList.contains('ui-state-disabled')).toBe(false);
    expect(document.body.classList.contains('vlm-busy')).toBe(false);
    expect(h.dialogs.isLoading()).toBe(false);
  });

  it('Close returns to the page shown before, unchanged', async () => {
    // A typed, unsaved value shows whether the page was kept: rebuilding or refilling it on return
    // would lose the text.
    (document.getElementById('logonUser') as HTMLInputElement).value = 'mario';
    displaySimpleError('X', 'y');
    // The error page has to be fully open before going back, so that the step back leaves that
    // page and not the one under it.
    await h.pages.idle();
    h.pages.historyBack();
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_configData');
    expect((document.getElementById('logonUser') as HTMLInputElement).value).toBe('mario');
  });
});
