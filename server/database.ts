// The local cloud's one SQLite file: every document (in the typed-value
// notation), the accounts and sessions, and the push devices. A commit is
// acknowledged only after its transaction is written to the database's WAL
// file, so a write the app saw succeed survives the process being killed.
// The file holds password hashes and every chat: the data folder is its
// owner's alone (0700) and the database files are 0600.

import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { decodeDocData, encodeDocData, type EngineChange } from '../shared/engine';
import type { StoredDocument } from '../shared/docstore/types';

export const DATABASE_FILE = 'velmora.sqlite';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  data TEXT NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  password_hash TEXT,
  anonymous INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  device_hash TEXT PRIMARY KEY,
  token TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
-- Documents whose stored form could not be read at a start, kept as they
-- were for whoever repairs them. replaced_at is set once the app wrote the
-- path again; until then reads of the path answer data-loss.
CREATE TABLE IF NOT EXISTS unreadable_documents (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL,
  data TEXT NOT NULL,
  fault TEXT NOT NULL,
  set_aside_at INTEGER NOT NULL,
  replaced_at INTEGER
);
CREATE INDEX IF NOT EXISTS unreadable_documents_open ON unreadable_documents (path) WHERE replaced_at IS NULL;
-- What became of each commit id a client sent, so that a commit sent again
-- after a lost connection or a restart is answered as the first time instead
-- of being applied twice. owner is who sent it (only they may cancel it);
-- error is the refusal as the wire carries it; kept for a while (at, in ms).
CREATE TABLE IF NOT EXISTS commits (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  outcome TEXT NOT NULL CHECK (outcome IN ('applied', 'refused', 'cancelled')),
  error TEXT,
  at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS commits_at ON commits (at);
`;

export const UNREADABLE_TABLE = 'unreadable_documents';

/** The database file and the files SQLite keeps beside it. */
export const DATABASE_FILES = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`];

/** One remembered commit id. */
export interface CommitRecord {
  id: string;
  owner: string;
  outcome: 'applied' | 'refused' | 'cancelled';
  /** The refusal's JSON (code and message), for 'refused'. */
  error: string | null;
  /** When it was decided, in milliseconds since the epoch. */
  at: number;
}

export interface CloudDatabase {
  readonly sql: Database.Database;
  /** True when this start created the database file. */
  readonly created: boolean;
  /**
   * Every stored document that decodes; one that does not is passed to
   * `onUnreadable` and left out (see setAside).
   */
  loadDocuments(onUnreadable: (path: string, error: unknown) => void): Iterable<StoredDocument>;
  /** Moves a stored document into the unreadable table, kept as it was. */
  setAside(path: string, fault: string): void;
  /** Paths set aside and not written since. */
  unreadablePaths(): string[];
  /**
   * Writes one commit's changes in one transaction, with the commit's record
   * when it has one, so that a commit is never stored without its id nor its
   * id without it; throws (aborting the commit) on failure.
   */
  persist(changes: EngineChange[], record?: CommitRecord): void;
  /** The remembered commit of this id, or undefined. */
  findCommit(id: string): CommitRecord | undefined;
  /** Remembers a commit that changed no document, a refusal or a cancel; a record of the id already there stays. */
  recordCommit(record: CommitRecord): void;
  /** Forgets commits decided before `before` (ms since the epoch); answers how many. */
  pruneCommits(before: number): number;
  /** Every stored document path and its encoded data, in path order. */
  exportDocuments(): IterableIterator<{ path: string; data: string }>;
  /**
   * Every stored document in path order as one consistent snapshot, read on a
   * connection of its own so that commits go on while it is read at any pace.
   * Close it when done.
   */
  openExport(): DocumentExport;
  /** Stored documents whose path matches a GLOB pattern. */
  documentsMatching(glob: string): { path: string; data: string }[];
  getMeta(key: string): string | undefined;
  setMeta(key: string, value: string): void;
  close(): void;
}

export interface DocumentExport {
  readonly rows: IterableIterator<{ path: string; data: string }>;
  /** Documents set aside as unreadable, which the export does not hold. */
  readonly unreadable: number;
  close(): void;
}

/**
 * "normal": each commit is in the WAL file before it is acknowledged, so it
 * survives the process being killed; a power cut may lose the last commits.
 * "full": also synced to the disk on every commit, at several times the cost.
 */
export type SyncMode = 'normal' | 'full';

/** Takes the folder and the database files back to their owner, also when an older start left them open to others. */
function restrictModes(dataDir: string): void {
  chmodSync(dataDir, 0o700);
  for (const name of DATABASE_FILES) {
    try {
      chmodSync(join(dataDir, name), 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

export function openDatabase(dataDir: string, sync: SyncMode = 'normal'): CloudDatabase {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DATABASE_FILE);
  const created = !existsSync(file);
  // Made 0600 before SQLite opens it: SQLite gives the -wal and -shm files it creates the main file's mode.
  if (created) closeSync(openSync(file, 'a', 0o600));
  restrictModes(dataDir);
  const sql = new Database(file);
  sql.pragma('journal_mode = WAL');
  sql.pragma(`synchronous = ${sync === 'full' ? 'FULL' : 'NORMAL'}`);
  sql.pragma('foreign_keys = ON');
  sql.exec(SCHEMA);
  restrictModes(dataDir);

  const upsert = sql.prepare('INSERT INTO documents (path, data) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data');
  const remove = sql.prepare('DELETE FROM documents WHERE path = ?');
  const openUnreadable = new Set(
    sql.prepare<[], { path: string }>('SELECT DISTINCT path FROM unreadable_documents WHERE replaced_at IS NULL').all().map((r) => r.path),
  );
  const markReplaced = sql.prepare('UPDATE unreadable_documents SET replaced_at = ? WHERE path = ? AND replaced_at IS NULL');
  const insertCommit = sql.prepare('INSERT INTO commits (id, owner, outcome, error, at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING');
  const selectCommit = sql.prepare<[string], CommitRecord>('SELECT id, owner, outcome, error, at FROM commits WHERE id = ?');
  const deleteCommits = sql.prepare('DELETE FROM commits WHERE at < ?');
  const writeChanges = sql.transaction((changes: EngineChange[], record: CommitRecord | undefined) => {
    if (record) insertCommit.run(record.id, record.owner, record.outcome, record.error, record.at);
    for (const change of changes) {
      if (change.data === null) remove.run(change.path);
      else upsert.run(change.path, JSON.stringify(encodeDocData(change.data)));
      if (openUnreadable.has(change.path)) markReplaced.run(Date.now(), change.path);
    }
  });
  const exports = new Set<DocumentExport>();
  const moveAside = sql.transaction((path: string, fault: string) => {
    sql
      .prepare('INSERT INTO unreadable_documents (path, data, fault, set_aside_at) SELECT path, data, ?, ? FROM documents WHERE path = ?')
      .run(fault, Date.now(), path);
    remove.run(path);
  });
  const getMeta = sql.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
  const setMeta = sql.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value');

  return {
    sql,
    created,
    *loadDocuments(onUnreadable) {
      for (const row of sql.prepare<[], { path: string; data: string }>('SELECT path, data FROM documents').iterate()) {
        let data: StoredDocument['data'];
        try {
          data = decodeDocData(JSON.parse(row.data), row.path);
        } catch (error) {
          onUnreadable(row.path, error);
          continue;
        }
        yield { path: row.path, data };
      }
    },
    setAside(path, fault) {
      moveAside(path, fault);
      openUnreadable.add(path);
    },
    unreadablePaths() {
      return [...openUnreadable];
    },
    persist(changes, record) {
      writeChanges(changes, record);
      // Only after the transaction: a failed one leaves the rows open.
      for (const change of changes) openUnreadable.delete(change.path);
    },
    exportDocuments() {
      return sql.prepare<[], { path: string; data: string }>('SELECT path, data FROM documents ORDER BY path').iterate();
    },
    openExport() {
      const reader = new Database(file, { readonly: true, fileMustExist: true });
      const rows = reader.prepare<[], { path: string; data: string }>('SELECT path, data FROM documents ORDER BY path').iterate();
      const handle: DocumentExport = {
        rows,
        unreadable: openUnreadable.size,
        close() {
          if (!exports.delete(handle)) return;
          rows.return?.();
          reader.close();
        },
      };
      exports.add(handle);
      return handle;
    },
    documentsMatching(glob) {
      return sql.prepare<[string], { path: string; data: string }>('SELECT path, data FROM documents WHERE path GLOB ? ORDER BY path').all(glob);
    },
    findCommit(id) {
      return selectCommit.get(id);
    },
    recordCommit(record) {
      insertCommit.run(record.id, record.owner, record.outcome, record.error, record.at);
    },
    pruneCommits(before) {
      return deleteCommits.run(before).changes;
    },
    getMeta(key) {
      return getMeta.get(key)?.value;
    },
    setMeta(key, value) {
      setMeta.run(key, value);
    },
    close() {
      for (const handle of [...exports]) handle.close();
      sql.close();
    },
  };
}
