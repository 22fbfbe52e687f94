// The local cloud's one SQLite file: every document (in the typed-value
// notation), the accounts and sessions, and the push devices. A commit is
// acknowledged only after its transaction is written to the database's WAL
// file, so a write the app saw succeed survives the process being killed.

import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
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
`;

export interface CloudDatabase {
  readonly sql: Database.Database;
  /** True when this start created the database file. */
  readonly created: boolean;
  loadDocuments(): StoredDocument[];
  /** Writes one commit's changes in one transaction; throws (aborting the commit) on failure. */
  persist(changes: EngineChange[]): void;
  /** Every stored document path and its encoded data, in path order. */
  exportDocuments(): IterableIterator<{ path: string; data: string }>;
  /** Stored documents whose path matches a GLOB pattern. */
  documentsMatching(glob: string): { path: string; data: string }[];
  getMeta(key: string): string | undefined;
  setMeta(key: string, value: string): void;
  close(): void;
}

/**
 * "normal": each commit is in the WAL file before it is acknowledged, so it
 * survives the process being killed; a power cut may lose the last commits.
 * "full": also synced to the disk on every commit, at several times the cost.
 */
export type SyncMode = 'normal' | 'full';

export function openDatabase(dataDir: string, sync: SyncMode = 'normal'): CloudDatabase {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DATABASE_FILE);
  const created = !existsSync(file);
  const sql = new Database(file);
  sql.pragma('journal_mode = WAL');
  sql.pragma(`synchronous = ${sync === 'full' ? 'FULL' : 'NORMAL'}`);
  sql.pragma('foreign_keys = ON');
  sql.exec(SCHEMA);

  const upsert = sql.prepare('INSERT INTO documents (path, data) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data');
  const remove = sql.prepare('DELETE FROM documents WHERE path = ?');
  const writeChanges = sql.transaction((changes: EngineChange[]) => {
    for (const change of changes) {
      if (change.data === null) remove.run(change.path);
      else upsert.run(change.path, JSON.stringify(encodeDocData(change.data)));
    }
  });
  const getMeta = sql.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
  const setMeta = sql.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value');

  return {
    sql,
    created,
    loadDocuments() {
      const docs: StoredDocument[] = [];
      for (const row of sql.prepare<[], { path: string; data: string }>('SELECT path, data FROM documents').iterate()) {
        try {
          docs.push({ path: row.path, data: decodeDocData(JSON.parse(row.data)) });
        } catch (error) {
          // A document that cannot be read back must stop the start, not vanish.
          throw new Error(`Stored document ${row.path} cannot be read: ${(error as Error).message}`);
        }
      }
      return docs;
    },
    persist(changes) {
      writeChanges(changes);
    },
    exportDocuments() {
      return sql.prepare<[], { path: string; data: string }>('SELECT path, data FROM documents ORDER BY path').iterate();
    },
    documentsMatching(glob) {
      return sql.prepare<[string], { path: string; data: string }>('SELECT path, data FROM documents WHERE path GLOB ? ORDER BY path').all(glob);
    },
    getMeta(key) {
      return getMeta.get(key)?.value;
    },
    setMeta(key, value) {
      setMeta.run(key, value);
    },
    close() {
      sql.close();
    },
  };
}
