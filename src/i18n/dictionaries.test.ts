import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { en_languageDictionary as en } from './en';
import { it_languageDictionary as itDict } from './it';
import { DICTIONARY_KEYS } from './keys';
import { PAGE_ONLY_TEXTS } from './page-keys';

const ITALIAN_ONLY = '_error_storage_image';

interface FixtureRow {
  key: string;
  english: string;
  italian: string;
}

/** Rows of the texts fixture: key, English, Italian; `\n` stands for a line break, blanks are kept. */
function readFixture(): FixtureRow[] {
  const text = readFileSync(new URL('./texts.fixture.tsv', import.meta.url), 'utf8');
  const lines = text.split('\n').filter((line) => line !== '');
  return lines.slice(1).map((line) => {
    const cells = line.split('\t');
    expect(cells, line).toHaveLength(3);
    const [key, english, italian] = cells.map((cell) => cell.replace(/\\n/g, '\n'));
    return { key, english, italian };
  });
}

const fixture = readFixture();

describe('dictionary keys', () => {
  it('lists 310 distinct keys, each beginning with "_"', () => {
    expect(DICTIONARY_KEYS).toHaveLength(310);
    expect(new Set(DICTIONARY_KEYS).size).toBe(310);
    for (const key of DICTIONARY_KEYS) expect(key.startsWith('_'), key).toBe(true);
  });

  it('the Italian dictionary holds exactly the keys, in their order', () => {
    expect(Object.keys(itDict)).toEqual(DICTIONARY_KEYS);
  });

  it('the English dictionary holds the same keys in the same order, except the Italian-only one', () => {
    expect(Object.keys(en)).toHaveLength(309);
    expect(Object.keys(en)).toEqual(DICTIONARY_KEYS.filter((key) => key !== ITALIAN_ONLY));
    expect(Object.prototype.hasOwnProperty.call(en, ITALIAN_ONLY)).toBe(false);
  });

  it('the fixture lists the same keys in the same order', () => {
    expect(fixture.map((row) => row.key)).toEqual(DICTIONARY_KEYS);
  });
});

describe('dictionary texts', () => {
  it.each([
    ['_appname', 'Quorvane', 'Quorvane'],
    ['_error', 'ERROR : ', 'ERRORE : '],
    ['_simple_error', 'SimpleError', 'SimpleError'],
    ['_ok_cancel', 'OK,Cancel', 'OK,Annulla'],
    ['_loading', 'Loading...', 'Caricamento...'],
    ['_exit_app', 'Exit app?', "Uscire dall'applicazione?"],
    [
      '_exit_report_not_save',
      'Exit from report compiling? Data not saved will be lost.',
      'Uscire dalla compilazione del rapportino? I dati non salvati andranno persi.',
    ],
    ['_not_available_offline', 'Not available offline', 'Non disponibile nella modalità offline'],
    ['_list', 'List ', 'Elenco '],
    ['_not_r', ' NOT received!', ' NON ricevuto!'],
    ['_description', 'Description', 'Descrizione'],
    ['_quality', 'Qualità', 'Qualità'],
    ['_hours_report', 'Ore Rapportino', 'Ore Rapportino'],
    ['_app_description', 'Electronic reports by Velmora', 'Gestione rapportini elettronici by Velmora'],
  ])('%s reads %j in English and %j in Italian', (key, english, italian) => {
    expect(en[key]).toBe(english);
    expect(itDict[key]).toBe(italian);
  });

  it('the Italian-only image storage message', () => {
    expect(itDict[ITALIAN_ONLY]).toBe(
      "Errore nel salvataggio. Ridurre la dimensione/qualità dell'immagine e riprovare",
    );
  });

  it('every text is a non-empty string', () => {
    for (const dict of [itDict, en]) {
      for (const [key, text] of Object.entries(dict)) {
        expect(typeof text, key).toBe('string');
        expect(text.length, key).toBeGreaterThan(0);
      }
    }
  });

  it('joined texts compose as the messages expect', () => {
    expect(en._list + 'Odl' + en._not_r).toBe('List Odl NOT received!');
    expect(itDict._list + 'Odl' + itDict._not_r).toBe('Elenco Odl NON ricevuto!');
    expect(en._error + en._user_pass_not_v).toBe('ERROR : User or Password NOT valid!');
  });

  it('_ok_cancel splits into a confirming and a cancelling label', () => {
    for (const dict of [itDict, en]) {
      const labels = dict._ok_cancel.split(',');
      expect(labels).toHaveLength(2);
      expect(labels[0]).toBe('OK');
      expect(labels[1].trim()).not.toBe('');
    }
  });

  it('Italian keeps the blanks, line breaks and double quotes of the English text', () => {
    const shape = (text: string) => ({
      leading: /^\s*/.exec(text)![0],
      trailing: /\s*$/.exec(text)![0],
      lineBreaks: text.split('\n').length - 1,
      quoted: text.includes('"'),
    });
    for (const key of Object.keys(en)) {
      expect(shape(itDict[key]), key).toEqual(shape(en[key]));
    }
  });

  it('texts that carry a line break or double quotes in both languages', () => {
    for (const dict of [itDict, en]) {
      expect(dict._follow_instruction_sent).toContain('\n');
      expect(dict._not_save_force_save).toContain('\n');
      expect(dict._specific_email_extra).toMatch(/"[^"]*"/);
    }
  });

  it('every English text of the fixture is the English dictionary text, exactly', () => {
    const quoted = fixture.filter((row) => row.english !== '');
    expect(quoted.length).toBe(277);
    for (const row of quoted) expect(en[row.key], row.key).toBe(row.english);
  });

  it('every Italian text of the fixture is the Italian dictionary text, exactly', () => {
    const quoted = fixture.filter((row) => row.italian !== '');
    expect(quoted.length).toBeGreaterThan(0);
    for (const row of quoted) expect(itDict[row.key], row.key).toBe(row.italian);
  });
});

describe('page-only keys', () => {
  const PAGE_ONLY_KEYS = [
    '_accept', '_af_n', '_check_list', '_cod', '_consult', '_decline', '_empty', '_forward',
    '_km', '_modify', '_morn', '_n_nights', '_note_partner', '_note_tech', '_print_report',
    '_print_sn', '_problem_progress', '_return', '_risolution', '_to_accept', '_total', '_um',
  ];

  it('holds the 22 keys that neither dictionary has', () => {
    expect(Object.keys(PAGE_ONLY_TEXTS).sort()).toEqual([...PAGE_ONLY_KEYS].sort());
    for (const key of PAGE_ONLY_KEYS) {
      expect(DICTIONARY_KEYS, key).not.toContain(key);
      expect(Object.prototype.hasOwnProperty.call(itDict, key), key).toBe(false);
      expect(Object.prototype.hasOwnProperty.call(en, key), key).toBe(false);
    }
  });

  it.each([
    ['_accept', 'Accetta'],
    ['_decline', 'Rifiuta'],
    ['_to_accept', 'DA ACCETTARE'],
    ['_risolution', 'Risoluzione'],
    ['_check_list', 'CheckList'],
    ['_empty', 'VUOTO'],
    ['_total', 'Totale :'],
    ['_um', 'UM :'],
  ])('%s keeps its built-in text %j', (key, text) => {
    expect(PAGE_ONLY_TEXTS[key]).toBe(text);
  });
});
