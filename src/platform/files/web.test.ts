// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { WebFiles, FILES_DATABASE } from './web';

const blob = (text: string) => new Blob([text]);

/** The addresses held in the file database (this fake database keeps no Blob contents). */
function addresses(factory: IDBFactory): Promise<string[]> {
  // Call this after a WebFiles has opened the same factory: opening without a version creates an
  // empty database if there is none, and the `files` store would then be missing. Keys come back
  // in ascending order, so the expected arrays must be sorted too: `s1/` precedes `s10/` because
  // "/" sorts before "0".
  return new Promise((resolve, reject) => {
    const open = factory.open(FILES_DATABASE);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const req = open.result.transaction('files').objectStore('files').getAllKeys();
      req.onsuccess = () => {
        open.result.close();
        resolve(req.result as string[]);
      };
    };
  });
}

describe('files of a browser', () => {
  it('keeps files under their addresses; removes one file, or one folder and nothing beside it', async () => {
    const factory = new IDBFactory();
    const files = new WebFiles(factory);
    const root = await files.root('persistent');
    for (const path of ['s1/Foto001.jpg', 's1/Foto002.jpg', 's10/Foto001.jpg']) await files.write(`${root}/${path}`, blob(path));
    // Same key as before, so this replaces the entry; the key list below shows it once.
    await files.write(`${root}/s1/Foto001.jpg`, blob('again'));
    await files.remove(`${root}/s1/Foto002.jpg`);
    await expect(files.remove(`${root}/s1/Foto002.jpg`)).rejects.toMatchObject({ stage: 'remove' });
    expect(await addresses(factory)).toEqual([`${root}/s1/Foto001.jpg`, `${root}/s10/Foto001.jpg`]);
    await files.removeFolder(`${root}/s1`);
    await files.removeFolder(`${root}/missing`);
    expect(await addresses(factory)).toEqual([`${root}/s10/Foto001.jpg`]);
    // The address is checked before the database is opened, hence stage `create`.
    await expect(files.write('file:///etc/passwd', blob('x'))).rejects.toMatchObject({ stage: 'create' });
    await expect(files.read(`${root}/s1/Foto001.jpg`)).rejects.toMatchObject({ stage: 'read' });
  });

  it('a file just offered by name is not offered again when it is opened', async () => {
    const names: string[] = [];
    // The anchor is in the body while it is clicked, so the click bubbles up to the document and
    // each download adds one name.
    const listener = (ev: Event) => names.push((ev.target as HTMLAnchorElement).download);
    document.addEventListener('click', listener);
    try {
      const files = new WebFiles(new IDBFactory());
      const folder = await files.root('downloads');
      files.offerDownload('Rapporto_12.pdf', blob('%PDF'));
      // Nothing was written at this address: the recent offer of the same name makes `open` return
      // before it looks in the store.
      await files.open(`${folder}/Rapporto_12.pdf`, 'application/pdf');
      expect(names).toEqual(['Rapporto_12.pdf']);
      await expect(files.open(`${folder}/none.pdf`, null)).rejects.toMatchObject({ stage: 'open' });
    } finally {
      document.removeEventListener('click', listener);
    }
  });

  it('without IndexedDB the storage cannot be obtained', async () => {
    // An explicit null is needed, since undefined would select the default, the global IndexedDB
    // that the fake installs.
    await expect(new WebFiles(null).root('persistent')).rejects.toMatchObject({ stage: 'filesystem' });
  });
});
