/*
 * Tests how the offline set is put together from separately prepared pieces and delivered to
 * clients. The first groups work directly on the building blocks: pieces joined into one gzip
 * stream, an answer split at a placeholder, and a product catalogue that is cached until its data
 * changes. The last group starts two servers, one on a database file with two threads and one in
 * memory, and fetches whole sets over HTTP through `download`. Its tests share those servers, so
 * the renamed product stays renamed for whatever runs later.
 */
import { crc32, gunzipSync } from 'node:zlib';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeResponse, encodeCall, encodeResponse, type XmlRpcValue } from '../src/connection/xmlrpc/codec';
import { startServer, type RunningServer } from './app';
import { openDatabase } from './db';
import { DEMO_DATABASE, demoUser } from './demo-users';
import { CatalogueCache } from './offline';
import { crc32Combine, PreparedAnswer, pieceSync, splitAt } from './prepared';
import { offlineProducts } from './products';

const mario = demoUser('mario.rossi');
const john = demoUser('john.smith');
const WO = 'vlm.work.order';
const SET_ARGS: XmlRpcValue[] = [false, 1000, { show_all_techs: false }];

/** The answer's text as sent (gzip or not) and as received. */
function download(port: number, user: { id: number; password: string }, gzip: boolean): Promise<{ text: string; encoding: string | undefined }> {
  // The user's id and password travel inside the call itself, so sets of several users can be
  // fetched side by side without a session.
  const body = encodeCall('execute', [DEMO_DATABASE, user.id, user.password, WO, 'get_offline_data', ...SET_ARGS]);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path: '/xmlrpc/object', agent: false, headers: gzip ? { 'Accept-Encoding': 'gzip' } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          // The length is compared with the raw bytes, before unpacking: for a gzip answer the
          // header must give the compressed size.
          expect(Number(res.headers['content-length'])).toBe(raw.length);
          const encoding = res.headers['content-encoding'];
          resolve({ text: (encoding === 'gzip' ? gunzipSync(raw) : raw).toString('utf8'), encoding });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('answers in pieces', () => {
  it('make one gzip stream whose CRC and length are those of the whole text', () => {
    // The pieces include an empty one and characters of several bytes. The third has 90,000
    // characters but 160,000 bytes in UTF-8, so a length counted in characters would not match.
    const texts = ['<a>', '', 'è'.repeat(70_000) + '<b/>'.repeat(5000), 'x', '\u{1F600} fine'];
    const answer = new PreparedAnswer(texts.map((t) => pieceSync(t)));
    // `gunzipSync` checks the CRC and the length at the end of the stream and throws if they do
    // not match, so this line also proves the combined values.
    expect(gunzipSync(Buffer.concat(answer.gzip())).toString('utf8')).toBe(texts.join(''));
    expect(Buffer.concat(answer.plain()).toString('utf8')).toBe(texts.join(''));
    const [a, b] = [Buffer.from('first part '), Buffer.from('second part, longer '.repeat(999))];
    // Combining needs both CRCs and the byte length of the second part only, here 20 × 999 =
    // 19,980. The result must equal the CRC of the joined bytes.
    expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(crc32(Buffer.concat([a, b])));
  });

  it('splits an answer only at its placeholder value, never at a text that spells it', () => {
    const marker = 'marker-1234';
    // Member `a` merely contains the marker, wrapped in text that looks like an encoded value,
    // while `b` is the marker itself. Only `b` may become the gap.
    const [before, after] = splitAt({ a: `<value><string>${marker}</string></value>`, b: marker, c: 1 }, marker);
    expect(before + '<value><string>X</string></value>' + after).toBe(encodeResponse({ a: `<value><string>${marker}</string></value>`, b: 'X', c: 1 }));
    // The marker must occur as a value exactly once: two occurrences are refused, and so is none.
    expect(() => splitAt([marker, marker], marker)).toThrow();
    expect(() => splitAt(['other'], marker)).toThrow();
  });
});

describe('the catalogue of the offline set', () => {
  it('is built once per change of the products or their units', async () => {
    const db = openDatabase(':memory:');
    try {
      // The builder stands in for the real encoding and gives the number of products as its text.
      // What matters is how often it runs, which `builds` counts.
      const cache = new CatalogueCache(async (limit) => pieceSync(String(offlineProducts(db, limit).length)));
      const ctx = { db, offlineProducts: null };
      const first = await cache.piece(ctx);
      // `toBe` asks for the same object, not an equal one, so the second request must reuse the
      // piece already built.
      expect(await cache.piece(ctx)).toBe(first);
      expect(cache.builds).toBe(1);
      // The count goes from 1 to 2 after the product changes and to 3 after the unit does. A
      // different product limit then needs a piece of its own, the fourth.
      db.prepare('UPDATE products SET name = name || ? WHERE id = 1').run(' nuovo');
      await cache.piece(ctx);
      db.prepare('UPDATE uoms SET name = ? WHERE id = 1').run('Pezzi');
      await cache.piece(ctx);
      expect(cache.builds).toBe(3);
      await cache.piece({ db, offlineProducts: 10 });
      expect(cache.builds).toBe(4);
      // A failed build is tried again.
      const failing = new CatalogueCache(() => Promise.reject(new Error('disk')));
      await expect(failing.piece(ctx)).rejects.toThrow('disk');
      await expect(failing.piece(ctx)).rejects.toThrow('disk');
      // Two requests, two builds: the rejected promise is not kept as the catalogue.
      expect(failing.builds).toBe(2);
    } finally {
      db.close();
    }
  });
});

describe('offline sets built on worker threads', () => {
  let dir: string;
  let onFile: RunningServer;
  let inMemory: RunningServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvane-offline-'));
    // A `:memory:` database belongs to the connection that opened it, so the second server covers
    // the case where another thread cannot open the data by its path. Both must give the same
    // results.
    [onFile, inMemory] = await Promise.all([
      startServer({ port: 0, dbPath: join(dir, 'demo.sqlite'), offlineThreads: 2, offlineWorkOrders: 40 }),
      startServer({ port: 0, dbPath: ':memory:', offlineWorkOrders: 40 }),
    ]);
  });
  afterAll(async () => {
    // Both servers are closed before the folder is removed, so the database file is not in use.
    // The `?.` covers a failed start.
    await Promise.all([onFile?.close(), inMemory?.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('answer each user the same text as one encoding of his whole set, compressed or not', async () => {
    for (const server of [onFile, inMemory]) {
      // The three downloads run at once, so a mix-up between users or between the compressed and
      // plain forms would show.
      const sets = await Promise.all([download(server.port, mario, true), download(server.port, john, true), download(server.port, mario, false)]);
      expect(sets.map((s) => s.encoding)).toEqual(['gzip', 'gzip', undefined]);
      const [marioSet, johnSet, plainSet] = sets.map((s) => {
        const decoded = decodeResponse(s.text, { maxLength: 1e9 });
        // Shows the server's fault instead of a vague type error, and lets the compiler know that
        // `params` exists below.
        if (!('params' in decoded)) throw new Error(JSON.stringify(decoded.fault));
        // Byte for byte what one encoding of the whole value gives.
        expect(s.text).toBe(encodeResponse(decoded.params[0]));
        return (decoded.params[0] as { offline_data: Record<string, any> }).offline_data;
      });
      expect(plainSet).toEqual(marioSet);
      expect(marioSet.products).toEqual(offlineProducts(server.db));
      // The catalogue is common to both users while their work orders differ, so only the shared
      // part may be the same.
      expect(johnSet.products).toEqual(marioSet.products);
      expect(marioSet.search_document.map((r: any) => r.id)).not.toEqual(johnSet.search_document.map((r: any) => r.id));
    }
  });

  it('follow a change of the catalogue, and refuse bad arguments as before', async () => {
    // The earlier test has already fetched sets from this server, so the new name can only appear
    // if the catalogue is built again.
    onFile.db.prepare('UPDATE products SET name = ? WHERE id = (SELECT MIN(id) FROM products)').run('Aaa prodotto rinominato');
    const set = decodeResponse((await download(onFile.port, mario, true)).text, { maxLength: 1e9 });
    expect('params' in set && (set.params[0] as any).offline_data.products[0].product_name).toBe('Aaa prodotto rinominato');
    // 31 February is no calendar day. It must come back as a polite refusal, not as an internal
    // error.
    const res = await fetch(`${onFile.url}xmlrpc/object`, {
      method: 'POST',
      body: encodeCall('execute', [DEMO_DATABASE, mario.id, mario.password, WO, 'get_offline_data', '31/02/2026', 10]),
    });
    const bad = decodeResponse(await res.text());
    expect('fault' in bad && String(bad.fault.faultCode)).toMatch(/^warning -- SimpleError/);
  });

  it('leave kept-alive connections open longer than clients wait between calls', async () => {
    const keepAlive = await new Promise<string | undefined>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: inMemory.port, path: '/deployment.json', headers: { Connection: 'keep-alive' }, agent: false }, (res) => {
        // The body is not needed, but it has to be read off for the response to finish. The header
        // is known as soon as the response begins.
        res.resume();
        resolve(res.headers['keep-alive'] as string | undefined);
      });
      req.on('error', reject);
      req.end();
    });
    // Node announces its idle limit in seconds here: `timeout=65` matches, `timeout=5` does not.
    expect(keepAlive).toMatch(/timeout=6\d/);
  });
});
