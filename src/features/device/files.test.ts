// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeServer, settle, setUpClient, type Harness } from '../../testing/harness';
import { setClearPassword } from '../../connection/credentials';
import { storeObject } from '../../core/state';
import { kv } from '../../store/kv';
import { Base64Binary, delFile, downloadFile, get_mime_types, getMIMEtype, isInside, response_get_mime_types, sanitizeFileName, saveFile } from './files';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36';
const bytesOf = (s: string) => new TextEncoder().encode(s);

// Besides the regular forms, the table covers text broken by line ends, characters outside the
// alphabet, which are skipped (`TW*F@u` still gives `Man`), and missing padding (`TQ` gives `M`).
describe('Base64Binary', () => {
  it.each([
    ['', ''],
    ['TQ==', 'M'],
    ['TWE=', 'Ma'],
    ['TWFu', 'Man'],
    ['TWFuIGlz', 'Man is'],
    ['TWFu\nIGlz\r\n', 'Man is'],
    ['TW*F@u', 'Man'],
    ['TQ', 'M'],
  ])('%j decodes to exactly %j', (text, plain) => {
    expect(new TextDecoder().decode(Base64Binary.decode(text))).toBe(plain);
  });

  it('keeps every byte value and encodes back to the standard form', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // The lengths cover each remainder of a division by three, which decides the padding, at both
    // ends of the range: 254 leaves 2, 255 leaves 0 and 256 leaves 1.
    for (const len of [0, 1, 2, 3, 254, 255, 256]) {
      const part = all.slice(0, len);
      const text = Base64Binary.encode(part);
      expect(text).toBe(Buffer.from(part).toString('base64'));
      expect(Base64Binary.decode(text)).toEqual(part);
    }
  });
});

// The name cases show that separators are replaced one by one, so `C:\` becomes `C__`. Dots are
// replaced only when they are the whole name, and percent signs stay because nothing is decoded.
describe('file names and addresses', () => {
  it.each([
    ['Rapporto 12/2020.pdf', 'Rapporto_12_2020.pdf'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['..', '__'],
    ['.', '_'],
    ['', 'file'],
    ['/absolute/path.txt', '_absolute_path.txt'],
    ['C:\\Windows\\win.ini', 'C__Windows_win.ini'],
    ['a\u0000b\nc\td.pdf', 'a_b_c_d.pdf'],
    ['Ünïcødé €.jpg', 'Ünïcødé_€.jpg'],
    ['%2e%2e%2fx', '%2e%2e%2fx'],
  ])('%j is written as %j', (name, safe) => {
    expect(sanitizeFileName(name)).toBe(safe);
  });

  it('shortens a very long name and keeps its extension', () => {
    const safe = sanitizeFileName(`${'x'.repeat(500)}.pdf`);
    // Of the 504 characters 200 remain, so the stem is cut to 196 to leave room for `.pdf`.
    expect(safe.length).toBe(200);
    expect(safe.endsWith('.pdf')).toBe(true);
  });

  it.each([
    ['mem://p/Foto001.jpg', true],
    ['mem://p/s1/Foto001.jpg', true],
    ['mem://p/../secret', false],
    ['mem://p/s1/%2e%2e/x', false],
    ['mem://p/a%2Fb', false],
    ['mem://p/', false],
    ['mem://p', false],
    ['mem://other/x', false],
    ['mem://pp/x', false],
  ])('%s is inside mem://p: %s', (address, inside) => {
    expect(isInside('mem://p', address)).toBe(inside);
  });
});

describe('files on the device', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await setUpClient();
  });

  it('MIME types: kept by lower-case extension, found for any case, none for unknown or inherited names', () => {
    response_get_mime_types([{ PDF: 'application/pdf', jpg: 'image/jpeg' }]);
    expect(getMIMEtype('pdf')).toBe('application/pdf');
    expect(getMIMEtype('JPG')).toBe('image/jpeg');
    expect(getMIMEtype('.Pdf')).toBe('application/pdf');
    // `constructor`, `__proto__` and `toString` exist on every ordinary object, so a plain lookup
    // in the table would find something for them.
    for (const ext of ['docx', '', 'constructor', '__proto__', 'toString']) expect(getMIMEtype(ext)).toBeUndefined();
  });

  it('an empty MIME answer shows the error page and keeps the table', async () => {
    // A known table is put in first, so that the last expectation can tell keeping it from
    // emptying it.
    storeObject.MIMETypes = { pdf: 'application/pdf' };
    response_get_mime_types([]);
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_dataError');
    expect(document.getElementById('page_dataError')!.textContent).toContain('Elenco MIME non ricevuto');
    expect(getMIMEtype('pdf')).toBe('application/pdf');
  });

  it('MIME types: offline nothing is asked; the first download online asks for the table', async () => {
    const server = fakeServer(h, { methods: { get_mime_types: () => ({ pdf: 'application/pdf' }) } });
    kv.setJSON('logonStore', { logonHost: 'erp.example.it', logonData: 'db', uid: 7 });
    setClearPassword('pw');
    storeObject.isOnline = false;
    await get_mime_types();
    expect(server.log).toEqual([]);
    storeObject.isOnline = true;
    // The content is empty on purpose: this test is about the request for the table and the type
    // the offered file gets from it.
    await downloadFile([{ attachment_name: 'a.pdf', attachment_data: '' }], 0);
    expect(server.log).toEqual(['get_mime_types']);
    expect(getMIMEtype('PDF')).toBe('application/pdf');
    // That first file already goes with its type.
    expect(h.platform.files.offered.map((o) => o.data.type)).toEqual(['application/pdf']);
  });

  // The name contains a space and a slash, so each download below also shows that the cleaned name
  // is the one used.
  const pdf = [{ attachment_name: 'Rapporto 12/2020.pdf', attachment_data: Buffer.from('%PDF-1.4 x').toString('base64') }];

  it('a download on Android 7 or later: offered, written to Download under the safe name, opened with its MIME type', async () => {
    storeObject.MIMETypes = { pdf: 'application/pdf' };
    h.platform.device.ua = ANDROID;
    h.platform.device.deviceInfo = { platform: 'android', version: '7.1.2', manufacturer: 'x', model: 'y' };
    // The entry at position 0 has no content; passing 1 checks that the index chooses the
    // attachment.
    expect(await downloadFile([{ attachment_name: 'x' }, ...pdf], 1)).toBe(true);
    const address = 'mem://Download/Rapporto_12_2020.pdf';
    expect(new TextDecoder().decode(h.platform.files.files.get(address))).toBe('%PDF-1.4 x');
    expect(h.platform.files.opened).toEqual([{ address, mime: 'application/pdf' }]);
    expect(h.platform.files.offered.map((o) => o.name)).toEqual(['Rapporto_12_2020.pdf']);
    expect(h.platform.links.opened).toEqual([]);
  });

  it('Android 6 opens the file as an external link; iOS writes into the persistent storage; Windows offers no download', async () => {
    h.platform.device.deviceInfo = { platform: 'android', version: '6.0', manufacturer: 'x', model: 'y' };
    await downloadFile(pdf, 0);
    expect(h.platform.links.opened).toEqual([{ url: 'mem://Download/Rapporto_12_2020.pdf', how: 'system' }]);
    expect(h.platform.files.opened).toEqual([]);

    // The same client goes on with another device, so the lists still hold what came before.
    // Android 6 added nothing to `opened`, which is why a single entry is expected here.
    h.platform.device.deviceInfo = { platform: 'ios', version: '17.4', manufacturer: 'x', model: 'y' };
    await downloadFile(pdf, 0);
    expect(h.platform.files.opened).toEqual([{ address: 'mem://persistent/Rapporto_12_2020.pdf', mime: null }]);

    h.platform.device.ua = WINDOWS;
    h.platform.device.deviceInfo = null;
    // The earlier downloads may have been offered already, so the count is taken now and compared,
    // rather than expecting an empty list.
    const offered = h.platform.files.offered.length;
    await downloadFile(pdf, 0);
    expect(h.platform.files.offered).toHaveLength(offered);
    expect(h.platform.files.opened.at(-1)!.address).toBe('mem://Download/Rapporto_12_2020.pdf');
  });

  it('failures: no storage or no entry only logged; no writer alerts with the folder; nothing is opened', async () => {
    const { files, console: log } = h.platform;
    // Each `failNext` arms a failure for the download that follows it, going through the steps in
    // order: storage, file entry, writer, opening.
    files.failNext('root', 'filesystem');
    expect(await downloadFile(pdf, 0)).toBe(false);
    files.failNext('write', 'create');
    expect(await downloadFile(pdf, 0)).toBe(false);
    expect(log.lines.filter((l) => /^(File system|Create file) fail\.\.\./.test(l))).toHaveLength(2);
    // Has to stand before the writer failure, the first one expected to show a dialog.
    expect(h.dialogs.shown).toEqual([]);

    files.failNext('write', 'writer');
    expect(await downloadFile(pdf, 0)).toBe(false);
    await settle();
    expect(h.dialogs.shown.at(-1)).toMatchObject({ kind: 'alert', message: 'Impossibile salvare il file nel percorso mem://Download' });

    // Here the failure comes at the last step, and the download still has to answer false.
    files.failNext('open', 'open');
    expect(await downloadFile(pdf, 0)).toBe(false);
    expect(files.opened).toEqual([]);
  });

  it('saveFile replaces a file of the same name and calls back with its address', async () => {
    const seen: string[] = [];
    await saveFile(bytesOf('first, longer'), 'Foto001.jpg', (a) => seen.push(a), 'session-1');
    // The second content is shorter on purpose: written over the first without cutting it off, the
    // file would read `second longer`.
    await saveFile(bytesOf('second'), 'Foto001.jpg', (a) => seen.push(a), 'session-1');
    expect(seen).toEqual(['mem://persistent/session-1/Foto001.jpg', 'mem://persistent/session-1/Foto001.jpg']);
    expect(new TextDecoder().decode(h.platform.files.files.get(seen[0]))).toBe('second');
  });

  it('delFile removes files of the client only and ignores missing ones', async () => {
    const { files } = h.platform;
    files.files.set('mem://persistent/s/Foto001.jpg', bytesOf('x'));
    files.files.set('mem://elsewhere/secret', bytesOf('y'));
    await delFile('mem://persistent/s/Foto001.jpg');
    // The file is already gone at this second call, which must pass without an error.
    await delFile('mem://persistent/s/Foto001.jpg');
    await delFile('mem://elsewhere/secret');
    // This address begins with the client's own folder but leads out of it through `..`, so
    // comparing the beginning alone would not be enough to keep the other file.
    await delFile('mem://persistent/../elsewhere/secret');
    expect([...files.files.keys()]).toEqual(['mem://elsewhere/secret']);
  });
});
