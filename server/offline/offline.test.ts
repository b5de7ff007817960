/*
 * Checks the offline set from the joining of compressed pieces up to the HTTP answer a client
 * downloads. The cases on pieces, the catalogue cache and attachments call the functions directly,
 * with in-memory databases where they need one. The others start real servers on free ports: one
 * over a database file with two builder threads, one in memory, and one with tight history limits.
 * Servers are shared by the cases of their group, so a change one case makes to the data stays for
 * those after it.
 */
import { crc32, gunzipSync } from 'node:zlib';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeResponse, encodeCall, encodeResponse, type XmlRpcValue } from '../../protocol/xmlrpc';
import { startServer, type RunningServer } from '../app';
import { openDatabase } from '../db/db';
import { ensureDemoData } from '../demo/seed';
import { DEMO_DATABASE, demoUser } from '../demo/demo-users';
import Database from 'better-sqlite3';
import { CatalogueCache, offlineAttachments } from './offline';
import { demoFacts } from '../demo/demo-facts';
import { execute, result } from '../testmode/test-client';
import { crc32Combine, PreparedAnswer, pieceSync, splitAt } from '../dispatch/prepared';
import { offlineProducts } from '../products/products';

const mario = demoUser('mario.rossi');
const john = demoUser('john.smith');
const WO = 'vlm.work.order';
/**
 * No earlier download, the most rows a set may hold, and the user's own list without the other
 * technicians.
 */
const SET_ARGS: XmlRpcValue[] = [false, 1000, { show_all_techs: false }];

/** The answer's text as sent (gzip or not) and as received. */
function download(port: number, user: { id: number; password: string }, gzip: boolean): Promise<{ text: string; encoding: string | undefined }> {
  const body = encodeCall('execute', [DEMO_DATABASE, user.id, user.password, WO, 'get_offline_data', ...SET_ARGS]);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path: '/xmlrpc/object', agent: false, headers: gzip ? { 'Accept-Encoding': 'gzip' } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          // The header counts the bytes on the wire, so for gzip it is the compressed size.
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
    // Covers an empty piece, a large one and characters of two and four bytes. The third text has
    // 90,000 characters but 160,000 bytes, so a length counted in characters would show.
    const texts = ['<a>', '', 'è'.repeat(70_000) + '<b/>'.repeat(5000), 'x', '\u{1F600} fine'];
    const answer = new PreparedAnswer(texts.map((t) => pieceSync(t)));
    // `gunzipSync` checks the CRC and length at the end of the stream and throws when they do not
    // match the joined text.
    expect(gunzipSync(Buffer.concat(answer.gzip())).toString('utf8')).toBe(texts.join(''));
    expect(Buffer.concat(answer.plain()).toString('utf8')).toBe(texts.join(''));
    const [a, b] = [Buffer.from('first part '), Buffer.from('second part, longer '.repeat(999))];
    // Combining needs the byte length of the second part, here 20 × 999 = 19,980, but not its
    // content.
    expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(crc32(Buffer.concat([a, b])));
  });

  it('splits an answer only at its placeholder value, never at a text that spells it', () => {
    const marker = 'marker-1234';
    // The markup in `a` is escaped when encoded, so although it holds the marker, just the value
    // of `b` matches as a whole element. The split takes that element out, tags included.
    const [before, after] = splitAt({ a: `<value><string>${marker}</string></value>`, b: marker, c: 1 }, marker);
    expect(before + '<value><string>X</string></value>' + after).toBe(encodeResponse({ a: `<value><string>${marker}</string></value>`, b: 'X', c: 1 }));
    // Exactly one placeholder is allowed: two are ambiguous, and none, as in the next case, leaves
    // no place for the catalogue.
    expect(() => splitAt([marker, marker], marker)).toThrow();
    expect(() => splitAt(['other'], marker)).toThrow();
  });
});

describe('the catalogue of the offline set', () => {
  it('is built once per change of the products or their units', async () => {
    const db = openDatabase(':memory:');
    ensureDemoData(db);
    try {
      // The content hardly matters here: the case is about how often the build function is called
      // and whether the same piece comes back.
      const cache = new CatalogueCache(async (limit) => pieceSync(String(offlineProducts(db, limit).length)));
      const ctx = { db, offlineProducts: null };
      const first = await cache.piece(ctx);
      // `toBe` compares identity, so an equal piece built a second time would fail.
      expect(await cache.piece(ctx)).toBe(first);
      expect(cache.builds).toBe(1);
      // The cache is not told of the change. It must notice by itself, from the version it reads
      // at each call.
      db.prepare('UPDATE products SET name = name || ? WHERE id = 1').run(' nuovo');
      await cache.piece(ctx);
      db.prepare('UPDATE uoms SET name = ? WHERE id = 1').run('Pezzi');
      await cache.piece(ctx);
      expect(cache.builds).toBe(3);
      // The row limit is part of the key, so a set of 10 products cannot get the piece built for
      // all of them, even at the same version.
      await cache.piece({ db, offlineProducts: 10 });
      expect(cache.builds).toBe(4);
      // A failed build is tried again.
      const failing = new CatalogueCache(() => Promise.reject(new Error('disk')));
      await expect(failing.piece(ctx)).rejects.toThrow('disk');
      // The cache attached its own handler to the rejected build before the caller did, so the
      // entry is already dropped when this second call comes.
      await expect(failing.piece(ctx)).rejects.toThrow('disk');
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
    // The builder threads open the database by path, which needs a real file; the directory is
    // removed at the end.
    dir = mkdtempSync(join(tmpdir(), 'quorvane-offline-'));
    [onFile, inMemory] = await Promise.all([
      startServer({ port: 0, dbPath: join(dir, 'demo.sqlite'), offlineThreads: 2, offlineWorkOrders: 40 }),
      startServer({ port: 0, dbPath: ':memory:', offlineWorkOrders: 40 }),
    ]);
  });
  afterAll(async () => {
    // The servers may be undefined if the start failed. Both are closed before the directory is
    // deleted, as one has its database there.
    await Promise.all([onFile?.close(), inMemory?.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('answer each user the same text as one encoding of his whole set, compressed or not', async () => {
    for (const server of [onFile, inMemory]) {
      // The three downloads run at once, so answers mixed up between users or jobs would show.
      // Mario's set is fetched compressed and plain for comparison.
      const sets = await Promise.all([download(server.port, mario, true), download(server.port, john, true), download(server.port, mario, false)]);
      expect(sets.map((s) => s.encoding)).toEqual(['gzip', 'gzip', undefined]);
      const [marioSet, johnSet, plainSet] = sets.map((s) => {
        const decoded = decodeResponse(s.text, { maxLength: 1e9 });
        if (!('params' in decoded)) throw new Error(JSON.stringify(decoded.fault));
        // Byte for byte what one encoding of the whole value gives.
        expect(s.text).toBe(encodeResponse(decoded.params[0]));
        return (decoded.params[0] as { offline_data: Record<string, any> }).offline_data;
      });
      expect(plainSet).toEqual(marioSet);
      // The catalogue comes from a piece built apart from the user's own part, so it is compared
      // with a direct query.
      expect(marioSet.products).toEqual(offlineProducts(server.db));
      expect(johnSet.products).toEqual(marioSet.products);
      // Two users must not receive each other's list, though their catalogue is the same.
      expect(marioSet.search_document.map((r: any) => r.id)).not.toEqual(johnSet.search_document.map((r: any) => r.id));
      // His own rows, then the company's unassigned work, marked so, whose first row opens a date group.
      const marks = marioSet.search_document.map((r: any) => r.unassigned === true);
      const firstPool = marks.indexOf(true);
      // `indexOf` gives -1 when no row is marked and 0 when the user has no rows of his own;
      // either would make the checks below say nothing.
      expect(firstPool).toBeGreaterThan(0);
      // Once the unassigned work begins, no row of his own may follow.
      expect(marks.slice(firstPool).every(Boolean)).toBe(true);
      expect(marioSet.search_document[firstPool].header_group).toBe(true);
    }
  });

  it('follow a change of the catalogue, and refuse bad arguments as before', async () => {
    // Written straight to the database after earlier downloads have filled the cache, so the old
    // name would come back if the piece were not rebuilt.
    onFile.db.prepare('UPDATE products SET name = ? WHERE id = (SELECT MIN(id) FROM products)').run('Aaa prodotto rinominato');
    const set = decodeResponse((await download(onFile.port, mario, true)).text, { maxLength: 1e9 });
    expect('params' in set && (set.params[0] as any).offline_data.products[0].product_name).toBe('Aaa prodotto rinominato');
    // The date is refused because it has no time part: `checkSyncDate` wants "DD/MM/YYYY HH:mm",
    // or an empty value for a first download.
    const res = await fetch(`${onFile.url}xmlrpc/object`, {
      method: 'POST',
      body: encodeCall('execute', [DEMO_DATABASE, mario.id, mario.password, WO, 'get_offline_data', '31/02/2026', 10]),
    });
    const bad = decodeResponse(await res.text());
    // Without a fault the left side is false, which cannot match, so an accepted call fails here
    // too.
    expect('fault' in bad && String(bad.fault.faultCode)).toMatch(/^warning -- SimpleError/);
  });

  it('leave kept-alive connections open longer than clients wait between calls, and say so', async () => {
    const keepAlive = await new Promise<string | undefined>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: inMemory.port, path: '/deployment.json', headers: { Connection: 'keep-alive' }, agent: false }, (res) => {
        // The body is not needed, but it has to be read off for the response to end.
        res.resume();
        resolve(res.headers['keep-alive'] as string | undefined);
      });
      req.on('error', reject);
      req.end();
    });
    // The header counts seconds: timeout=65 passes, timeout=5 does not.
    expect(keepAlive).toMatch(/timeout=6\d/);
  });
});

describe('the attachments an offline set carries', () => {
  it('keeps links always and files in the list order while they fit the byte budget', async () => {
    const db = new Database(':memory:');
    // Holds just the attachments table, so sizes and order are fully known. The rows get ids 1 to
    // 5 in the order they are inserted.
    db.exec('CREATE TABLE attachments (id INTEGER PRIMARY KEY, work_order_id INTEGER, name TEXT, mimetype TEXT, data BLOB, url TEXT, atype TEXT)');
    const ins = db.prepare('INSERT INTO attachments (work_order_id, name, data, url, atype) VALUES (?, ?, ?, ?, ?)');
    ins.run(2, 'a.pdf', Buffer.alloc(60), null, null);
    ins.run(1, 'b.txt', Buffer.alloc(30), null, null);
    ins.run(1, 'link', null, 'https://example.com/', null);
    ins.run(2, 'c.txt', Buffer.alloc(20), null, null);
    ins.run(3, 'folder', null, null, 'folder');
    const names = (rec: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(rec).map(([k, v]) => [k, (v as { attachment_name: string }[]).map((a) => a.attachment_name)]));
    // Work order 1 comes first in the list: its file is counted before those of 2.
    expect(names(offlineAttachments(db, [1, 2, 3], 60))).toEqual({ 1: ['b.txt', 'link'], 2: ['c.txt'], 3: ['folder'] });
    // With no budget, links still pass. Work order 2 has files alone, so it gets no key at all
    // rather than an empty list.
    expect(names(offlineAttachments(db, [2, 1], 0))).toEqual({ 1: ['link'] });
    db.close();
  });
});

describe('the history an offline set carries', () => {
  let server: RunningServer;
  const photoBytes = 40_000;
  beforeAll(async () => {
    // No unassigned work is added, since the day size is 0. The image budget of 2.5 photos is
    // 100,000 bytes: two fit and a third does not.
    server = await startServer({
      port: 0,
      dbPath: ':memory:',
      offlineWorkOrders: 0,
      offlineHistory: { reportsPerWorkOrder: 2, reportsPerSet: 3, photoBytes: 2.5 * photoBytes },
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  /** Files a report with one photo on a work order, dated `day` of this month; its id. */
  async function file(woId: number, day: number): Promise<number> {
    const wo = server.db.prepare('SELECT id, name FROM work_orders WHERE id = ?').get(woId) as { id: number; name: string };
    const bytes = Buffer.alloc(photoBytes, day);
    // The first bytes of a JPEG, in line with the type declared in the data URL; the rest of the
    // buffer repeats the day number.
    bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
    const now = new Date();
    // `getMonth` counts from 0, hence the 1 added. Days 1 to 5 exist in every month, so the dates
    // are valid whenever the tests run.
    const date = `${String(day).padStart(2, '0')}/${String(now.getMonth() + 1).padStart(2, '0')}/${now.getFullYear()}`;
    const rec = {
      report_session_id: `history-${woId}-${day}`,
      infoDocument: { id: wo.id, name: wo.name, activity_id: 4_000_000 + woId * 100 + day },
      makeReport: { create_date: date, note_tecnico: `giorno ${day}` },
      detailHour: [{ tech_id: String(mario.id), date, hour_total: '01:00' }],
      photoReceipt: [{ id: 1, photo_name: 'Foto n.001', photo_data: `data:image/jpeg;base64,${bytes.toString('base64')}` }],
    };
    const answer = await result(execute(server.url, mario, WO, 'create_direct_report', rec, { force: true, offline: true }));
    // The second argument prints the whole answer when the report is refused.
    expect(answer, JSON.stringify(answer)).toMatchObject({ result: true });
    return answer.report_id as number;
  }

  it('holds the latest reports of each work order and of the set, photos newest first within the budget', async () => {
    // Only these reports: the demo's own earlier ones go.
    for (const table of ['report_items', 'report_photos', 'report_signatures', 'report_positions', 'mail_outbox', 'reports']) {
      server.db.prepare(`DELETE FROM ${table}`).run();
    }
    const [a, b] = demoFacts(server.db).listOf[mario.login];
    // a: days 1, 2, 3 (3 newest); b: days 4, 5.
    const ra = [await file(a, 1), await file(a, 2), await file(a, 3)];
    const rb = [await file(b, 4), await file(b, 5)];
    const set = (await result(execute(server.url, mario, WO, 'get_offline_data', ...SET_ARGS))).offline_data;
    const carried = Object.keys(set.apply_data).map(Number);
    // Per work order at most 2, in the set at most 3: the newest ones.
    expect(carried.sort()).toEqual([rb[1], rb[0], ra[2]].sort());
    // One row, though two are allowed per work order: the history list holds the same reports as
    // `apply_data`, not more.
    expect(set.history[String(a)].map((r: any) => r.id)).toEqual([ra[2]]);
    expect(set.history[String(b)].map((r: any) => r.id)).toEqual([rb[1], rb[0]]);
    // Every row opens offline; the photos of the oldest carried one did not fit.
    const photos = (id: number) => set.apply_data[String(id)].photoStore as { photo_data: string }[];
    // The budget is spent from the newest report down: day 5 leaves 60,000 bytes and day 4 leaves
    // 20,000, too little for the 40,000 of day 3.
    expect(photos(rb[1])).toHaveLength(1);
    // The part after the comma of the data URL is decoded, to see that the photo arrives at its
    // full size.
    expect(Buffer.from(photos(rb[1])[0].photo_data.split(',')[1], 'base64')).toHaveLength(photoBytes);
    expect(photos(rb[0])).toHaveLength(1);
    expect(photos(ra[2])).toEqual([]);
    // Keyed by report id; its activity is its own; the record tells that its images stayed behind.
    expect(set.apply_data[String(ra[2])]).toMatchObject({
      documentStore: { id: a, activity_id: 3_000_000 + ra[2], report_id: ra[2], history_images_left_out: true },
      reportStore: { makeReport: { note_tecnico: 'giorno 3' } },
    });
    // A report that kept its images has no such mark.
    expect(set.apply_data[String(rb[1])].documentStore.history_images_left_out).toBeUndefined();
  });
});
