// Database schema of the reference server. Dates and times are local-time texts
// 'YYYY-MM-DD HH:MM:SS' (dates alone 'YYYY-MM-DD').
import { array_detail_types } from '../../protocol/details';

/**
 * Kept as text in the meta table under schema_version. openDatabase writes it with INSERT OR
 * IGNORE, so a database file keeps the number from its first opening: raising the constant alone
 * changes neither that row nor any table.
 */
export const SCHEMA_VERSION = 1;

/**
 * openDatabase runs this whole text at every opening, so each statement must bear repeating: hence
 * IF NOT EXISTS and INSERT OR IGNORE. An existing table is left as it is. A column added here
 * reaches new files only, and older ones need an entry in SCHEMA_COLUMNS as well; likewise the
 * CHECK on report_items.kind, built from array_detail_types, is fixed when the table is created.
 * The catalogue_version row must be seeded, since the triggers only update id 1. SQLite fires them
 * per row, so inserting three products moves the version on by three.
 */
export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS companies (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  street TEXT NOT NULL DEFAULT '',
  zip TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  province TEXT NOT NULL DEFAULT '',
  vat TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  -- scrypt:N:r:p:<salt hex>:<key hex>, one random salt per user
  password_hash TEXT NOT NULL,
  lang TEXT NOT NULL DEFAULT 'it_IT',
  tz TEXT NOT NULL DEFAULT 'Europe/Rome',
  company_id INTEGER NOT NULL REFERENCES companies(id),
  email TEXT NOT NULL DEFAULT '',
  is_technician INTEGER NOT NULL DEFAULT 1,
  is_oncall_manager INTEGER NOT NULL DEFAULT 0,
  on_call INTEGER NOT NULL DEFAULT 0,
  can_close_wo INTEGER NOT NULL DEFAULT 0,
  vehicle_manage INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE IF NOT EXISTS partners (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  street TEXT NOT NULL DEFAULT '',
  zip TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  province TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  vat TEXT NOT NULL DEFAULT '',
  fiscalcode TEXT NOT NULL DEFAULT '',
  contact_name TEXT NOT NULL DEFAULT '',
  extra_notes TEXT NOT NULL DEFAULT '',
  color TEXT,
  created_from_device INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS partner_companies (
  partner_id INTEGER NOT NULL REFERENCES partners(id),
  company_id INTEGER NOT NULL REFERENCES companies(id),
  PRIMARY KEY (partner_id, company_id)
);

CREATE TABLE IF NOT EXISTS partner_addresses (
  id INTEGER PRIMARY KEY,
  partner_id INTEGER NOT NULL REFERENCES partners(id),
  name TEXT NOT NULL DEFAULT '',
  street TEXT NOT NULL,
  zip TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  province TEXT NOT NULL DEFAULT '',
  latitude REAL,
  longitude REAL
);

CREATE TABLE IF NOT EXISTS systems (
  id INTEGER PRIMARY KEY,
  partner_id INTEGER NOT NULL REFERENCES partners(id),
  address_id INTEGER REFERENCES partner_addresses(id),
  name TEXT NOT NULL,
  product_name TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS uoms (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY,
  default_code TEXT NOT NULL,
  name TEXT NOT NULL,
  supplier_code TEXT NOT NULL DEFAULT '',
  uom_id INTEGER NOT NULL REFERENCES uoms(id),
  category TEXT NOT NULL DEFAULT '',
  list_price REAL NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1
);

-- The offline set keeps the catalogue built: every change to it moves this counter on.
CREATE TABLE IF NOT EXISTS catalogue_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT OR IGNORE INTO catalogue_version (id, version) VALUES (1, 0);
CREATE TRIGGER IF NOT EXISTS products_insert_catalogue AFTER INSERT ON products BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS products_update_catalogue AFTER UPDATE ON products BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS products_delete_catalogue AFTER DELETE ON products BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS uoms_insert_catalogue AFTER INSERT ON uoms BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS uoms_update_catalogue AFTER UPDATE ON uoms BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS uoms_delete_catalogue AFTER DELETE ON uoms BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;

CREATE TABLE IF NOT EXISTS checklists (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('general', 'matrix'))
);

CREATE TABLE IF NOT EXISTS checklist_groups (
  id INTEGER PRIMARY KEY,
  checklist_id INTEGER NOT NULL REFERENCES checklists(id),
  sequence INTEGER NOT NULL,
  name TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS checklist_questions (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES checklist_groups(id),
  sequence INTEGER NOT NULL,
  name TEXT NOT NULL,
  required INTEGER NOT NULL DEFAULT 0,
  -- JSON object: which fields the question page shows, options, exit rule
  definition TEXT NOT NULL
);

-- stock.production.lot: serial numbers of the customers' equipment
CREATE TABLE IF NOT EXISTS production_lots (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  ref TEXT NOT NULL DEFAULT '',
  brand TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT '',
  location TEXT NOT NULL DEFAULT '',
  product_id INTEGER REFERENCES products(id),
  partner_id INTEGER REFERENCES partners(id),
  address_id INTEGER REFERENCES partner_addresses(id),
  system_id INTEGER REFERENCES systems(id),
  gas TEXT NOT NULL DEFAULT '',
  kg REAL,
  checklist_id INTEGER REFERENCES checklists(id),
  created_from_device INTEGER NOT NULL DEFAULT 0
);

-- Equipment tree of a customer: inner nodes group, leaves point at a serial number
CREATE TABLE IF NOT EXISTS equipment_nodes (
  id INTEGER PRIMARY KEY,
  partner_id INTEGER NOT NULL REFERENCES partners(id),
  parent_id INTEGER REFERENCES equipment_nodes(id),
  sequence INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL,
  lot_id INTEGER REFERENCES production_lots(id)
);

CREATE TABLE IF NOT EXISTS vehicles (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  plate TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS stock_journals (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS work_orders (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  partner_id INTEGER NOT NULL REFERENCES partners(id),
  address_id INTEGER NOT NULL REFERENCES partner_addresses(id),
  company_id INTEGER NOT NULL REFERENCES companies(id),
  -- responsible technician; NULL while unassigned
  user_id INTEGER REFERENCES users(id),
  state TEXT NOT NULL,
  subject TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  warning TEXT NOT NULL DEFAULT '',
  date_open TEXT NOT NULL,
  support_only INTEGER NOT NULL DEFAULT 0,
  is_offline INTEGER NOT NULL DEFAULT 0,
  track_distance REAL NOT NULL DEFAULT 0,
  show_ad_hours_date INTEGER NOT NULL DEFAULT 0,
  geocode_check INTEGER NOT NULL DEFAULT 0,
  flag_call INTEGER NOT NULL DEFAULT 0,
  flag_urgent INTEGER NOT NULL DEFAULT 0,
  flag_availability INTEGER NOT NULL DEFAULT 0,
  checklist_id INTEGER REFERENCES checklists(id)
);

CREATE TABLE IF NOT EXISTS work_order_systems (
  work_order_id INTEGER NOT NULL REFERENCES work_orders(id),
  system_id INTEGER NOT NULL REFERENCES systems(id),
  PRIMARY KEY (work_order_id, system_id)
);

CREATE TABLE IF NOT EXISTS work_order_lots (
  work_order_id INTEGER NOT NULL REFERENCES work_orders(id),
  lot_id INTEGER NOT NULL REFERENCES production_lots(id),
  PRIMARY KEY (work_order_id, lot_id)
);

-- Materials planned for a work order
CREATE TABLE IF NOT EXISTS work_order_materials (
  id INTEGER PRIMARY KEY,
  work_order_id INTEGER NOT NULL REFERENCES work_orders(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  qty_planned REAL NOT NULL DEFAULT 0,
  qty_used REAL NOT NULL DEFAULT 0,
  lot_id INTEGER REFERENCES production_lots(id)
);

CREATE TABLE IF NOT EXISTS meetings (
  id INTEGER PRIMARY KEY,
  work_order_id INTEGER NOT NULL REFERENCES work_orders(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  date_start TEXT NOT NULL,
  date_end TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('to_confirm', 'planned', 'in_progress', 'done', 'cancel')),
  read INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS attachments (
  id INTEGER PRIMARY KEY,
  work_order_id INTEGER NOT NULL REFERENCES work_orders(id),
  name TEXT NOT NULL,
  mimetype TEXT NOT NULL DEFAULT 'application/octet-stream',
  data BLOB,
  url TEXT,
  atype TEXT
);

CREATE TABLE IF NOT EXISTS work_order_photos (
  id INTEGER PRIMARY KEY,
  work_order_id INTEGER NOT NULL REFERENCES work_orders(id),
  name TEXT NOT NULL,
  data BLOB NOT NULL,
  mimetype TEXT NOT NULL DEFAULT 'image/jpeg',
  context TEXT NOT NULL DEFAULT '',
  matrix_id INTEGER
);

-- Every report row carries the session id of the report it was sent with
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY,
  session_id TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  work_order_id INTEGER NOT NULL REFERENCES work_orders(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  meeting_id INTEGER REFERENCES meetings(id),
  create_date TEXT NOT NULL,
  description_activity TEXT NOT NULL DEFAULT '',
  note_tecnico TEXT NOT NULL DEFAULT '',
  note_cliente TEXT NOT NULL DEFAULT '',
  note_problems TEXT NOT NULL DEFAULT '',
  tech_name TEXT NOT NULL DEFAULT '',
  interv_done INTEGER NOT NULL DEFAULT 0,
  vehicle_id INTEGER REFERENCES vehicles(id),
  flag_call INTEGER NOT NULL DEFAULT 0,
  flag_urgent INTEGER NOT NULL DEFAULT 0,
  flag_availability INTEGER NOT NULL DEFAULT 0,
  close_wo TEXT,
  offline INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'done',
  -- the record as received and the answer given, so a resend gets the same answer
  record TEXT,
  answer TEXT,
  created_at TEXT NOT NULL
);

-- Modifications of a filed report reopened from the history, one per report session: a
-- resend with the same session id gets the same answer and changes nothing
CREATE TABLE IF NOT EXISTS report_edits (
  session_id TEXT PRIMARY KEY,
  report_id INTEGER NOT NULL REFERENCES reports(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  answer TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS report_items (
  id INTEGER PRIMARY KEY,
  report_id INTEGER NOT NULL REFERENCES reports(id),
  session_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN (${array_detail_types.map((k) => `'${k}'`).join(', ')})),
  sequence INTEGER NOT NULL DEFAULT 0,
  matrix_id INTEGER,
  system_id INTEGER,
  data TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS report_photos (
  id INTEGER PRIMARY KEY,
  report_id INTEGER NOT NULL REFERENCES reports(id),
  session_id TEXT NOT NULL,
  name TEXT NOT NULL,
  mimetype TEXT NOT NULL DEFAULT 'image/jpeg',
  matrix_id INTEGER,
  data BLOB NOT NULL
);

CREATE TABLE IF NOT EXISTS report_signatures (
  id INTEGER PRIMARY KEY,
  report_id INTEGER NOT NULL REFERENCES reports(id),
  session_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('partner', 'tech')),
  data BLOB NOT NULL
);

CREATE TABLE IF NOT EXISTS mail_outbox (
  id INTEGER PRIMARY KEY,
  report_id INTEGER REFERENCES reports(id),
  email_to TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  attachment_name TEXT,
  attachment BLOB,
  state TEXT NOT NULL DEFAULT 'outgoing',
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS push_tokens (
  id INTEGER PRIMARY KEY,
  token TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  app_name TEXT NOT NULL DEFAULT '',
  -- JSON texts: the device record and the logon record without its password
  device TEXT NOT NULL DEFAULT '{}',
  logon TEXT NOT NULL DEFAULT '{}',
  updated_at TEXT NOT NULL
);

-- Notifications the technician closed on the device, each as the client sent it back (JSON text)
CREATE TABLE IF NOT EXISTS notify_reads (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  data TEXT NOT NULL DEFAULT 'null',
  read_at TEXT NOT NULL
);

-- Where the device stood when the report was sent (members false when not measured: NULL)
CREATE TABLE IF NOT EXISTS report_positions (
  report_id INTEGER PRIMARY KEY REFERENCES reports(id),
  latitude REAL,
  longitude REAL,
  altitude REAL,
  accuracy REAL,
  altitude_accuracy REAL,
  heading REAL,
  speed REAL,
  measured_at INTEGER
);

-- Further addresses that receive a customer's printed reports
CREATE TABLE IF NOT EXISTS partner_report_emails (
  partner_id INTEGER NOT NULL REFERENCES partners(id),
  email TEXT NOT NULL,
  PRIMARY KEY (partner_id, email)
);

CREATE TABLE IF NOT EXISTS matrix_surveys (
  work_order_id INTEGER NOT NULL REFERENCES work_orders(id),
  matrix_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  data TEXT NOT NULL,
  saved_at TEXT NOT NULL,
  PRIMARY KEY (work_order_id, matrix_id)
);

-- Every work-order and meeting action received, with its arguments as they came (refused ones too)
CREATE TABLE IF NOT EXISTS action_calls (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  method TEXT NOT NULL,
  args TEXT NOT NULL,
  -- 'ok', or the refusal's text
  outcome TEXT NOT NULL,
  received_at TEXT NOT NULL
);

-- Helpdesk calls opened from the device: a work order too, unless only a ticket was asked for
CREATE TABLE IF NOT EXISTS helpdesk_tickets (
  id INTEGER PRIMARY KEY,
  partner_id INTEGER NOT NULL REFERENCES partners(id),
  address_id INTEGER NOT NULL REFERENCES partner_addresses(id),
  company_id INTEGER NOT NULL REFERENCES companies(id),
  system_id INTEGER REFERENCES systems(id),
  description TEXT NOT NULL,
  -- local time of the appointment asked for
  date_requested TEXT NOT NULL,
  -- JSON list of the technicians' user ids
  tech_ids TEXT NOT NULL DEFAULT '[]',
  user_id INTEGER NOT NULL REFERENCES users(id),
  work_order_id INTEGER REFERENCES work_orders(id),
  created_at TEXT NOT NULL
);

CREATE INDEX IF NOT EXISTS meetings_wo ON meetings(work_order_id);
CREATE INDEX IF NOT EXISTS meetings_user ON meetings(user_id);
CREATE INDEX IF NOT EXISTS work_orders_user ON work_orders(user_id);
CREATE INDEX IF NOT EXISTS reports_wo ON reports(work_order_id);
CREATE INDEX IF NOT EXISTS report_items_report ON report_items(report_id);
CREATE INDEX IF NOT EXISTS report_edits_report ON report_edits(report_id);
CREATE INDEX IF NOT EXISTS report_photos_report ON report_photos(report_id);
CREATE INDEX IF NOT EXISTS report_signatures_report ON report_signatures(report_id);
CREATE INDEX IF NOT EXISTS mail_outbox_report ON mail_outbox(report_id);
`;

/** Columns added after a table was first created: applied to older database files too. */
export const SCHEMA_COLUMNS: readonly (readonly [table: string, column: string, definition: string])[] = [
  // The photo's number within its report, its page context and the customer's stamp mark
  ['report_photos', 'number', 'INTEGER'],
  ['report_photos', 'context', "TEXT NOT NULL DEFAULT ''"],
  ['report_photos', 'stamp', 'INTEGER NOT NULL DEFAULT 0'],
  // "cc" for the further addresses of a mail
  ['mail_outbox', 'email_cc', "TEXT NOT NULL DEFAULT ''"],
  // A kind other than a file or a link, as some servers send; null: a file, or a link with its url
  ['attachments', 'atype', 'TEXT'],
  // The type of a contract photo, and the page context and equipment it was taken for
  ['work_order_photos', 'mimetype', "TEXT NOT NULL DEFAULT 'image/jpeg'"],
  ['work_order_photos', 'context', "TEXT NOT NULL DEFAULT ''"],
  ['work_order_photos', 'matrix_id', 'INTEGER'],
];
