// Texts of the server's answers in the users' languages.

export type Lang = 'it' | 'en';

/**
 * Picks the language by the first two letters, whatever their case: 'it_IT' and 'IT' give Italian,
 * 'fr_FR' and an empty string give English. For null or undefined the optional chain ends as
 * undefined, which counts as false, so a user without a locale gets English too.
 */
export function langOf(locale: string | null | undefined): Lang {
  return locale?.toLowerCase().startsWith('it') ? 'it' : 'en';
}

/**
 * Each row must hold both languages: satisfies refuses a row that lacks one or adds a language
 * outside Lang, so a new member of Lang asks for a text in every row before the code compiles. The
 * as const keeps the row names literal, which TextKey relies on. Names in braces, such as {max}
 * and {field}, are plain text here and must be spelled alike in both languages for one replacement
 * to serve both. The state_ rows are reached through a name that stateLabel builds, so renaming
 * one raises no type error, and its state then shows as the raw word.
 */
const texts = {
  not_available: { it: 'Metodo non ancora disponibile', en: 'Method not available yet' },
  bad_arguments: { it: 'Argomenti non validi', en: 'Invalid arguments' },
  push_token_missing: { it: 'Token di notifica mancante', en: 'Push token missing' },
  first_meeting: { it: 'Inizio:', en: 'Start:' },
  to_schedule: { it: 'Da programmare', en: 'To be scheduled' },
  phone: { it: 'Tel.', en: 'Phone' },
  mobile: { it: 'Cell.', en: 'Mobile' },
  email: { it: 'E-mail', en: 'E-mail' },
  contact: { it: 'Referente', en: 'Contact' },
  vat: { it: 'P. IVA', en: 'VAT' },
  order: { it: 'Nuovo ordine', en: 'New order' },
  state_to_accept: { it: 'Da accettare', en: 'To accept' },
  state_draft: { it: 'Bozza', en: 'Draft' },
  state_to_assign: { it: 'Da assegnare', en: 'To assign' },
  state_to_reassign: { it: 'Da riassegnare', en: 'To reassign' },
  state_open: { it: 'Aperto', en: 'Open' },
  state_in_progress: { it: 'In lavorazione', en: 'In progress' },
  state_suspended: { it: 'Sospeso', en: 'Suspended' },
  state_done: { it: 'Chiuso', en: 'Closed' },
  wo_not_visible: { it: 'Ordine di lavoro non disponibile per questo utente', en: 'Work order not available to this user' },
  bad_sync_date: { it: 'Data di sincronizzazione non valida', en: 'Invalid synchronisation date' },
  close_keep_open: { it: 'Lascia aperto', en: 'Leave open' },
  close_suspend: { it: 'Sospendi in attesa di materiale', en: 'Suspend, waiting for parts' },
  close_done: { it: 'Chiudi ordine di lavoro', en: 'Close work order' },
  report_without_work_order: { it: 'Il rapporto non indica il suo ordine di lavoro', en: 'The report does not name its work order' },
  report_not_editable: { it: 'Questo rapporto non può essere modificato da questo utente', en: 'This user may not modify this report' },
  report_session_taken: { it: 'Rapporto già inviato da un altro utente', en: 'Report already sent by another user' },
  report_not_found: { it: 'Rapporto non trovato', en: 'Report not found' },
  report_warning_demo: {
    it: 'Rapporto non accettato: il server chiede di rivedere le note del tecnico.',
    en: 'Report not accepted: the server asks to review the technician notes.',
  },
  report_bad_date: { it: 'La data del rapporto non è valida (GG/MM/AAAA).', en: 'The report date is not valid (DD/MM/YYYY).' },
  print_format: { it: 'Formato di stampa non disponibile', en: 'Print format not available' },
  print_kind: { it: 'Tipo di stampa sconosciuto', en: 'Unknown print kind' },
  print_select_matrix: { it: 'Selezionare la matricola da stampare', en: 'Select the serial number to print' },
  matrix_not_in_report: { it: 'La matricola non fa parte di questo rapporto', en: 'This serial number is not part of this report' },
  mail_bad_address: { it: 'Indirizzo e-mail non valido:', en: 'Invalid e-mail address:' },
  mail_no_recipient: { it: 'Nessun destinatario per il rapporto', en: 'No recipient for the report' },
  mail_too_many: { it: 'Troppi indirizzi e-mail', en: 'Too many e-mail addresses' },
  wo_action_state: { it: "Lo stato dell'ordine di lavoro non consente questa azione", en: 'The state of the work order does not allow this action' },
  wo_action_not_own: { it: 'Ordine di lavoro non assegnato a questo utente', en: 'Work order not assigned to this user' },
  schedule_bad_date: { it: 'Data o ora appuntamento non valida (GG/MM/AAAA, HH:mm)', en: 'Invalid appointment date or time (DD/MM/YYYY, HH:mm)' },
  schedule_bad_timezone: { it: 'Fuso orario non valido', en: 'Invalid time zone' },
  schedule_bad_tech: { it: 'Tecnico non disponibile per questo utente', en: 'Technician not available to this user' },
  schedule_record_mismatch: { it: "I dati della pianificazione non corrispondono all'azione", en: 'The schedule data do not match the action' },
  helpdesk_not_manager: { it: 'Solo il responsabile della reperibilità può aprire chiamate', en: 'Only the on-call manager may open helpdesk calls' },
  helpdesk_bad_choice: { it: 'Azienda, indirizzo o impianto non validi per il cliente', en: 'Company, address or system not valid for the customer' },
  helpdesk_no_description: { it: 'Descrizione della chiamata mancante', en: 'Call description missing' },
  partner_unknown: { it: 'Cliente non trovato', en: 'Customer not found' },
  meeting_not_own: { it: 'Appuntamento non disponibile per questo utente', en: 'Appointment not available to this user' },
  meeting_cancelled: { it: "L'appuntamento è stato annullato", en: 'The appointment has been cancelled' },
  meeting_completed: { it: "L'appuntamento è già completato", en: 'The appointment is already completed' },
  product_unknown: { it: 'Prodotto non trovato', en: 'Product not found' },
  oncall_only: { it: 'Funzione riservata ai responsabili della reperibilità', en: 'Only on-call managers may do this' },
  partner_name_missing: { it: 'Specificare una denominazione', en: 'Specify a denomination' },
  push_logon_other: { it: "L'accesso indicato non è quello di questo utente", en: 'The logon record is not the one of this user' },
  filter_too_long: { it: 'Testo di ricerca troppo lungo: al massimo {max} caratteri', en: 'Search text too long: at most {max} characters' },
  history_bad_action: {
    it: 'Azione sul rapporto non valida: attesa <azione>_report_<id> o print_matrix_<id>',
    en: 'Invalid report action: expected <action>_report_<id> or print_matrix_<id>',
  },
  history_action_not_allowed: { it: 'Azione non consentita su questo rapporto', en: 'This action is not allowed on this report' },
  history_hour_without_tech: { it: 'Ogni ora deve indicare il tecnico', en: 'Every hour must name its technician' },
  text_too_long: { it: 'Testo troppo lungo in {field}: al massimo {max} caratteri', en: 'Text too long in {field}: at most {max} characters' },
  map_accept: { it: 'Accetta', en: 'Accept' },
  map_refuse: { it: 'Rifiuta', en: 'Refuse' },
  map_schedule: { it: 'Pianifica', en: 'Schedule' },
  map_history: { it: 'Storico', en: 'History' },
  map_photo: { it: 'Foto', en: 'Photo' },
  map_report: { it: 'Nuovo rapporto', en: 'New report' },
  map_navigate: { it: 'Naviga', en: 'Navigate' },
} as const satisfies Record<string, Record<Lang, string>>;

/**
 * Derived from the table, so a new row is a valid key at once and a misspelled key passed to t
 * fails to compile. There is no second list to keep in step.
 */
export type TextKey = keyof typeof texts;

/**
 * Returns the stored text untouched. Placeholders are not filled in: t('en', 'filter_too_long')
 * still reads 'at most {max} characters', and putting the number in is left to the caller.
 */
export function t(lang: Lang, key: TextKey): string {
  // There is no fallback, because the two types already limit the lookup to existing rows and
  // languages. A key forced through a cast without a check would find no row, and reading the
  // language from undefined throws.
  return texts[key][lang];
}

/**
 * Gives the label of a state whose name is known only at run time. For 'done' the key becomes
 * 'state_done', and the answer is 'Chiuso' or 'Closed'. A state without a row comes back as it was
 * given, so a new state shows its raw name instead of failing.
 */
export function stateLabel(lang: Lang, state: string): string {
  // The cast only quiets the compiler, since any string can follow the prefix. Whether the key
  // really exists is decided by the test on the next line, so the key must not be used before it.
  const key = `state_${state}` as TextKey;
  // The in operator also finds names inherited from Object.prototype, but the state_ prefix keeps
  // a state such as 'toString' from matching one of them. An empty state gives the key 'state_',
  // which has no row, and so comes back empty.
  return key in texts ? t(lang, key) : state;
}

/** Meeting states as the client compares them ("Completato" marks a completed meeting). */
export const meetingStateLabels: Record<string, string> = {
  to_confirm: 'Da confermare',
  planned: 'Pianificato',
  in_progress: 'In corso',
  done: 'Completato',
  cancel: 'Annullato',
};
