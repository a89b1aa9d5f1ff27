/*
 * Opens the SQLite database of a data folder and brings it to the current schema, whether the file
 * is new or old. openDatabase runs the stages in a fixed order: connection settings, base tables,
 * later columns with their indexes, then the report follow-up tables. The schema stages check for
 * what is already there, so opening an up-to-date file again adds nothing. The small helpers
 * locate the file, tell whether it holds accounts and give the time in the unit the tables store.
 */
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

export type DB = Database.Database

/**
 * Run on every open. IF NOT EXISTS leaves an existing table exactly as it is, so a column written
 * into a CREATE TABLE here does not reach older files; it has to go through COLUMNS. A new file
 * takes the same path: it gets `shares` without `pending`, then addColumns adds it.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

-- One row per commune (site). Presentation fields live in the JSON profile; the columns are
-- the ones the server itself reasons about. The API key is kept as an HMAC (lookup) and sealed.
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  key_mac TEXT NOT NULL UNIQUE,
  key_enc TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1,
  listed INTEGER NOT NULL DEFAULT 1,          -- offered as a client by getFakeComptes
  demo INTEGER NOT NULL DEFAULT 0,
  profile TEXT NOT NULL,
  logo_file TEXT,
  banner_file TEXT,
  token_refresh TEXT NOT NULL,
  token_refresh_dossiers TEXT NOT NULL,
  token_refresh_publications TEXT NOT NULL,
  token_refresh_actualites TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS news (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  titre TEXT NOT NULL,
  resume TEXT NOT NULL DEFAULT '',
  contenu TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,               -- unix seconds
  ordre INTEGER NOT NULL DEFAULT 0,
  vedette INTEGER NOT NULL DEFAULT 0,
  parent_id INTEGER NOT NULL DEFAULT 0,
  multi_row INTEGER NOT NULL DEFAULT 0,
  image_file TEXT
);
CREATE INDEX IF NOT EXISTS news_account ON news(account_id);

-- Folder numbers are per account: every commune has its folder 1 (the report form).
CREATE TABLE IF NOT EXISTS folders (
  pk INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  num INTEGER NOT NULL,
  name TEXT NOT NULL,
  icon TEXT NOT NULL DEFAULT '',
  show_title INTEGER NOT NULL DEFAULT 1,
  ordre INTEGER NOT NULL DEFAULT 0,
  is_crypted INTEGER NOT NULL DEFAULT 0,
  token TEXT NOT NULL UNIQUE,
  code_enc TEXT,
  redirect_url TEXT NOT NULL DEFAULT '',
  image_file TEXT,
  UNIQUE(account_id, num)
);

CREATE TABLE IF NOT EXISTS publications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  folder_num INTEGER NOT NULL,
  token TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  format TEXT NOT NULL CHECK (format IN ('pdf','html','hpub')),
  created_at INTEGER NOT NULL,
  ordre INTEGER NOT NULL DEFAULT 0,
  vedette INTEGER NOT NULL DEFAULT 0,
  icon TEXT NOT NULL DEFAULT '',
  color TEXT NOT NULL DEFAULT '1565C0',
  multi_row INTEGER NOT NULL DEFAULT 0,
  nb_pages INTEGER NOT NULL DEFAULT 1,
  cover_file TEXT,
  doc_file TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS publications_account ON publications(account_id);

-- Help, about and legal notices belong to the instance (the app keeps them outside accounts).
CREATE TABLE IF NOT EXISTS help (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  position INTEGER NOT NULL,
  question TEXT NOT NULL,
  reponse TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS pages (
  name TEXT PRIMARY KEY CHECK (name IN ('a_propos','mentions')),
  contenu TEXT NOT NULL,
  image_file TEXT
);

-- Each change of instance-wide content appends a revision; the instance token is the newest one.
CREATE TABLE IF NOT EXISTS revisions (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  token TEXT NOT NULL UNIQUE,
  variable TEXT NOT NULL,
  at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS article_views (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL,
  news_id INTEGER NOT NULL,
  device_uuid TEXT NOT NULL,
  device_platform TEXT NOT NULL,
  device_version TEXT NOT NULL,
  version_app TEXT NOT NULL,
  at INTEGER NOT NULL
);

-- Outbox of shares by e-mail. Delivery state (added by COLUMNS below): status queued, sent or
-- failed; pending the addresses still to send to, refused those refused for good; attempts
-- and next_attempt_at (unix seconds) for the retries; last_error the relay's last reply.
CREATE TABLE IF NOT EXISTS shares (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL,
  publication_id INTEGER NOT NULL,
  page TEXT NOT NULL,
  adresses TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'queued',
  at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS uploads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL,
  path TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL,
  anomalie TEXT NOT NULL,
  description TEXT NOT NULL,
  nom TEXT NOT NULL,
  prenom TEXT NOT NULL,
  email TEXT NOT NULL,
  tel TEXT NOT NULL,
  adresse TEXT NOT NULL,
  device_token TEXT NOT NULL,
  photo_path TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  at INTEGER NOT NULL
);

-- Pushes queued by the admin CLI or routes; the server delivers them to live subscribers.
CREATE TABLE IF NOT EXISTS push_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  topic TEXT NOT NULL,
  payload TEXT NOT NULL,
  delivered INTEGER NOT NULL DEFAULT 0,
  at INTEGER NOT NULL
);
-- Event streams are kept in memory only; older databases logged one row per stream.
DROP TABLE IF EXISTS push_subscriptions;
`

/**
 * Columns added after a table's first release: each one is added where it is missing, and its
 * `fill` statement then sets it on the rows already there.
 */
const COLUMNS: { table: string; column: string; type: string; fill?: string }[] = [
  { table: 'shares', column: 'pending', type: "TEXT NOT NULL DEFAULT ''", fill: "UPDATE shares SET pending = adresses WHERE status = 'queued'" },
  { table: 'shares', column: 'refused', type: "TEXT NOT NULL DEFAULT ''" },
  { table: 'shares', column: 'attempts', type: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'shares', column: 'next_attempt_at', type: 'INTEGER', fill: "UPDATE shares SET next_attempt_at = at WHERE status = 'queued'" },
  { table: 'shares', column: 'last_error', type: 'TEXT' },
  { table: 'shares', column: 'sent_at', type: 'INTEGER' },
  // Delivery to the phones' push service, apart from the event stream's `delivered`.
  { table: 'push_messages', column: 'push_state', type: "TEXT NOT NULL DEFAULT 'queued'" },
  { table: 'push_messages', column: 'push_attempts', type: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'push_messages', column: 'push_error', type: 'TEXT' },
]

/**
 * Kept apart from SCHEMA because they name `next_attempt_at` and `push_state`, which exist only
 * once the columns have been added; inside SCHEMA they would fail even on a new file.
 */
const INDEXES = `
CREATE INDEX IF NOT EXISTS shares_due ON shares(status, next_attempt_at);
CREATE INDEX IF NOT EXISTS push_messages_state ON push_messages(push_state, id);
`

/**
 * Compares COLUMNS with each table's real columns and adds the missing ones, in list order. The
 * tables must exist already, so SCHEMA has to run first. As it is one transaction, a failure
 * undoes both the columns and their fills; a column left behind without its fill would be skipped
 * on the next open and its old rows not set.
 */
function addColumns(db: DB): void {
  const present = new Map<string, Set<string>>()
  const columnsOf = (table: string): Set<string> => {
    let set = present.get(table)
    if (!set) {
      // table_info gives one row per column. The names are read once per table, so the six
      // `shares` entries cost one query.
      set = new Set((db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((c) => c.name))
      present.set(table, set)
    }
    return set
  }
  // Taken for writing at once, so that two processes opening one old file add each column once.
  db.transaction(() => {
    for (const c of COLUMNS) {
      if (columnsOf(c.table).has(c.column)) continue
      db.exec(`ALTER TABLE "${c.table}" ADD COLUMN "${c.column}" ${c.type}`)
      // Runs only in the open that added the column, so later values are not overwritten. A share
      // still queued copies its `adresses` into `pending`; one already sent keeps the empty
      // default.
      if (c.fill) db.exec(c.fill)
      columnsOf(c.table).add(c.column)
    }
  }).immediate()
  db.exec(INDEXES)
}

export function dbPath(dataDir: string): string {
  return join(dataDir, 'quintarel.sqlite')
}

/**
 * Creates the folder and the file when missing. The caller owns the connection and must close it.
 */
export function openDatabase(dataDir: string): DB {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(dbPath(dataDir))
  // WAL lets readers go on while another connection writes, which suits a CLI working beside the
  // server. It keeps `-wal` and `-shm` files next to the database, which is why resetDataDir
  // removes those too.
  db.pragma('journal_mode = WAL')
  // In milliseconds: a connection that finds the file locked waits up to 5 s before failing, so a
  // second process can wait out the write transaction of addColumns.
  db.pragma('busy_timeout = 5000')
  // SQLite holds this per connection, so it is set on each open. With it, a news row naming an
  // unknown account is refused.
  db.pragma('foreign_keys = ON')
  db.exec(SCHEMA)
  addColumns(db)
  // REPORT_FOLLOW_UP is a const declared further down, so openDatabase can only be called once
  // this module has finished loading.
  db.exec(REPORT_FOLLOW_UP)
  return db
}

/**
 * Looks at accounts alone: a file with help rows but no account still counts as empty.
 */
export function isEmpty(db: DB): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n === 0
}

/**
 * Unix time in whole seconds, rounded down: 1700000000999 ms gives 1700000000. localDateTime takes
 * the same unit.
 */
export const now = (): number => Math.floor(Date.now() / 1000)

// Following up reports: a reference per report (sequential per year), the hash of the owner key
// of the phone that sent it, its idempotency key, and the status staff set.
const REPORT_FOLLOW_UP = `
CREATE TABLE IF NOT EXISTS report_follow (
  report_id INTEGER PRIMARY KEY REFERENCES reports(id),
  account_id INTEGER NOT NULL,
  reference TEXT NOT NULL UNIQUE,
  owner_hash TEXT,
  idempotency_key TEXT,
  status TEXT NOT NULL CHECK (status IN ('recu','pris_en_compte','en_cours','resolu','classe')),
  reason TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL,
  UNIQUE (account_id, idempotency_key)
);
CREATE INDEX IF NOT EXISTS report_follow_owner ON report_follow(account_id, owner_hash);
CREATE TABLE IF NOT EXISTS report_counters (year INTEGER PRIMARY KEY, last INTEGER NOT NULL);
`
