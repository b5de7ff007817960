/**
 * Keys that page elements carry but neither dictionary holds: the elements keep
 * these built-in Italian texts in every language.
 */
export const PAGE_ONLY_TEXTS: Readonly<Record<string, string>> = {
  _accept: 'Accetta',
  _af_n: 'Pom.',
  _check_list: 'CheckList',
  _cod: 'Codice :',
  _consult: 'Consulta',
  _decline: 'Rifiuta',
  _empty: 'VUOTO',
  _forward: 'Andata',
  _km: 'Km :',
  _modify: 'Modifica',
  _morn: 'Matt.',
  _n_nights: 'Pern. :',
  _note_partner: 'Note Cliente:',
  _note_tech: 'Note tecnico:',
  _print_report: 'Stampa rapp.',
  _print_sn: 'Stampa matr.',
  _problem_progress: 'Problemi in corso:',
  _return: 'Ritorno',
  _risolution: 'Risoluzione',
  _to_accept: 'DA ACCETTARE',
  _total: 'Totale :',
  _um: 'UM :',
};
