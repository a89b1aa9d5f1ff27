/*
 * Chooses the storage engine, opens it and brings its tables up to date before handing back a
 * store. Settings read from the environment lead either to a SQLite file in the data folder or to
 * PostgreSQL. Both paths apply the same statements in the same order: base tables, late columns,
 * the indexes that need those columns, then the tables of reports, agenda, directory and
 * collections. PostgreSQL gets them translated by postgresDdl inside one transaction, with
 * triggers that announce changes to the other instances. All of it runs again at each start, so
 * every statement must bear being repeated.
 */
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { IDENTIFIER, postgresDdl, type Queries, type Store } from './store'
import { PostgresStore, type PostgresConfig } from './store-pg'
import { SqliteStore } from './store-sqlite'
import { AGENDA_SCHEMA } from './agenda'
import { ANNUAIRE_SCHEMA } from './annuaire'
import { COLLECTES_SCHEMA } from './collectes'

/**
 * Callers depend on this interface alone, so the same code runs on either engine.
 */
export type DB = Store

/**
 * Written in SQLite's dialect; postgresDdl adapts it for the other engine. IF NOT EXISTS leaves a
 * table that is already there as it is, so a column added here alone would not reach existing
 * databases: it belongs in COLUMNS.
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
 * Kept apart from SCHEMA because both indexes name columns that COLUMNS adds: created with the
 * tables, they would fail on a missing column.
 */
const INDEXES = `
CREATE INDEX IF NOT EXISTS shares_due ON shares(status, next_attempt_at);
CREATE INDEX IF NOT EXISTS push_messages_state ON push_messages(push_state, id);
`

/** Tables whose changes the answer caches of every instance hear of (PostgreSQL: through a trigger). */
const WATCHED = ['accounts', 'news', 'folders', 'publications', 'help', 'pages', 'revisions']

/** Adds the columns of `COLUMNS` that a table lacks, each with its fill, inside the migration's transaction. */
async function addColumns(tx: Queries, columnsOf: (table: string) => Promise<Set<string>>, ddl: (sql: string) => string = (sql) => sql): Promise<void> {
  // Remembers the columns of each table looked up, so the nine entries of COLUMNS cost two
  // lookups, one for shares and one for push_messages.
  const present = new Map<string, Set<string>>()
  for (const c of COLUMNS) {
    let set = present.get(c.table)
    if (!set) present.set(c.table, (set = await columnsOf(c.table)))
    // A column already there skips its fill too. Run again at a later start, the fill of pending
    // would put back addresses that have since been served.
    if (set.has(c.column)) continue
    // Rows may already exist, so a NOT NULL column needs a DEFAULT in its type, or the statement
    // is refused.
    await tx.exec(ddl(`ALTER TABLE "${c.table}" ADD COLUMN "${c.column}" ${c.type}`))
    // The fill is sent without going through ddl, so its SQL has to be valid on both engines as
    // written.
    if (c.fill) await tx.exec(c.fill)
    set.add(c.column)
  }
}

/**
 * The data reset uses this path too and derives the -wal and -shm names from it, so both must keep
 * sharing it.
 */
export function dbPath(dataDir: string): string {
  return join(dataDir, 'quintarel.sqlite')
}

/** Where the data lives: PostgreSQL when a URL is given, else SQLite in the data folder. */
export interface DatabaseConfig {
  /** `postgres://…`; unset = SQLite (`<dataDir>/quintarel.sqlite`). */
  url?: string
  /** PostgreSQL schema of the tables (default `public`). */
  schema?: string
  /**
   * Number of PostgreSQL connections, at least 1 when read from the environment; the SQLite path
   * does not use it.
   */
  poolSize?: number
}

/** The engine the environment names: `DATABASE_URL` (and `QUINTAREL_DATABASE_SCHEMA`), else SQLite. */
export function databaseFromEnv(env: NodeJS.ProcessEnv = process.env): DatabaseConfig {
  const url = env.DATABASE_URL?.trim()
  // An unset or blank URL means SQLite, and the schema and pool variables are then not looked at.
  if (!url) return {}
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL : seule une adresse postgres://… est reconnue (SQLite sans cette variable).')
  const schema = env.QUINTAREL_DATABASE_SCHEMA?.trim() || undefined
  // The name is placed in SQL text, where it cannot be a bound parameter, so it must be a plain
  // identifier before any statement is built.
  if (schema !== undefined && !IDENTIFIER.test(schema)) throw new Error(`QUINTAREL_DATABASE_SCHEMA : « ${schema} » n’est pas un nom de schéma (lettres minuscules, chiffres et _).`)
  const pool = env.QUINTAREL_DATABASE_POOL?.trim()
  const poolSize = pool ? Number(pool) : undefined
  // "0", "2.5" and "abc" are all refused: the first is not above zero, the second is not whole and
  // the third becomes NaN.
  if (poolSize !== undefined && !(Number.isInteger(poolSize) && poolSize > 0)) throw new Error(`QUINTAREL_DATABASE_POOL : « ${pool} » n’est pas un nombre de connexions.`)
  return { url, schema, poolSize }
}

/** Opens the database and brings its schema up to date (once, even with several processes starting together). */
export async function openDatabase(dataDir: string, config: DatabaseConfig = databaseFromEnv()): Promise<DB> {
  // Returns before the folder is made: with PostgreSQL, nothing here creates dataDir.
  if (config.url) return openPostgres({ url: config.url, schema: config.schema, poolSize: config.poolSize })
  // SQLite creates the file but not its folder, so this must come before opening. An existing
  // folder is no error.
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(dbPath(dataDir))
  // With a write-ahead log, readers can go on while a write is under way.
  db.pragma('journal_mode = WAL')
  // A connection that finds the database locked waits up to 5 seconds before it fails, which
  // matters when another process is writing.
  db.pragma('busy_timeout = 5000')
  // SQLite holds this setting per connection, not in the file, so the REFERENCES clauses count
  // only where it is on.
  db.pragma('foreign_keys = ON')
  db.exec(SCHEMA)
  const store = new SqliteStore(db)
  // Columns and fills commit together. If a column were kept without its fill, the next start
  // would find it present and leave the old rows unfilled.
  await store.transaction((tx) =>
    addColumns(tx, (table) => Promise.resolve(new Set((db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((c) => c.name)))),
  )
  // Must follow addColumns, since shares_due needs next_attempt_at and push_messages_state needs
  // push_state.
  db.exec(INDEXES)
  // report_follow refers to reports, so this comes after SCHEMA has created that table.
  db.exec(REPORT_FOLLOW_UP)
  db.exec(AGENDA_SCHEMA)
  db.exec(ANNUAIRE_SCHEMA)
  db.exec(COLLECTES_SCHEMA)
  return store
}

/**
 * Migrates first, then starts listening; the store is returned only when both have succeeded.
 */
async function openPostgres(config: PostgresConfig): Promise<PostgresStore> {
  const store = new PostgresStore(config)
  // Read back from the store because the configuration may leave the schema undefined.
  const schema = store.schema
  try {
    // PostgreSQL can roll back table changes, so a failure at any step leaves the database as it
    // was. The advisory lock taken first is held until this transaction ends, and a second
    // instance then finds the work done.
    await store.transaction(async (tx) => {
      // One migration at a time per database, whatever the number of instances starting.
      await tx.one('SELECT pg_advisory_xact_lock(?)', [51670001])
      await tx.exec(`CREATE SCHEMA IF NOT EXISTS ${schema}`)
      await tx.exec(postgresDdl(SCHEMA))
      // The lookup names the schema as well as the table, because a table of the same name in
      // another schema would make a column seem present.
      await addColumns(tx, async (table) =>
        new Set((await tx.all<{ name: string }>('SELECT column_name AS name FROM information_schema.columns WHERE table_schema = ? AND table_name = ?', [schema, table])).map((c) => c.name)),
        postgresDdl,
      )
      await tx.exec(postgresDdl(INDEXES))
      await tx.exec(postgresDdl(REPORT_FOLLOW_UP))
      await tx.exec(postgresDdl(AGENDA_SCHEMA))
      await tx.exec(postgresDdl(ANNUAIRE_SCHEMA))
      await tx.exec(postgresDdl(COLLECTES_SCHEMA))
      // Every committed change of what the answer caches hold is announced to every instance.
      await tx.exec(`CREATE OR REPLACE FUNCTION ${schema}.quintarel_changed() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN PERFORM pg_notify('quintarel_' || TG_TABLE_SCHEMA, TG_TABLE_NAME); RETURN NULL; END $$`)
      // The triggers fire once per statement, not per row: an update of 50 news rows sends one
      // notice naming the news table. In schema public the channel is quintarel_public, and
      // PostgreSQL delivers the notice at commit.
      for (const table of WATCHED) {
        await tx.exec(`CREATE OR REPLACE TRIGGER quintarel_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${schema}.${table}
          FOR EACH STATEMENT EXECUTE FUNCTION ${schema}.quintarel_changed()`)
      }
      // New pushes are announced apart: every instance hands them to its own event streams.
      await tx.exec(`CREATE OR REPLACE FUNCTION ${schema}.quintarel_pushed() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN PERFORM pg_notify('quintarel_' || TG_TABLE_SCHEMA || '_push', ''); RETURN NULL; END $$`)
      // Fires on insertion only, so updating delivery columns announces nothing. It has its own
      // channel, quintarel_public_push for schema public, and an empty payload: listeners must
      // read the table to learn what is new.
      await tx.exec(`CREATE OR REPLACE TRIGGER quintarel_pushed AFTER INSERT ON ${schema}.push_messages
        FOR EACH STATEMENT EXECUTE FUNCTION ${schema}.quintarel_pushed()`)
    })
    await store.listen()
  } catch (err) {
    // Releases the connections before passing the error on, as the caller never receives a store
    // it could close.
    await store.close()
    throw err
  }
  return store
}

export async function isEmpty(db: DB): Promise<boolean> {
  // COUNT gives one row even for an empty table, hence the cast. The strict comparison needs n as
  // a number: the text "0" would make an empty database look filled.
  return ((await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM accounts')) as { n: number }).n === 0
}

/**
 * Whole seconds, rounded down: 1,700,000,000,999 ms gives 1,700,000,000. The `at` columns use this
 * unit, whereas until_ms in rate_hits is in milliseconds, so the two must not be compared
 * directly.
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

-- Rate limits, shared by every instance on one database: actions per key in a window ending
-- at until_ms (unix milliseconds); swept once expired.
CREATE TABLE IF NOT EXISTS rate_hits (key TEXT PRIMARY KEY, count INTEGER NOT NULL, until_ms INTEGER NOT NULL);
`
