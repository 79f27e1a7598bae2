// The embedded database: one SQLite file in the data directory, in WAL mode so a
// read-only mirror process can read while the authoritative node writes.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

export type DB = Database.Database;

// Each step moves the schema one version on; steps are never edited once shipped.
const MIGRATIONS: string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     name TEXT NOT NULL UNIQUE,
     pass TEXT NOT NULL,
     phone TEXT,
     active INTEGER NOT NULL DEFAULT 1,
     created INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     device TEXT NOT NULL,
     access_hash TEXT NOT NULL UNIQUE,
     access_exp INTEGER NOT NULL,
     refresh_hash TEXT NOT NULL UNIQUE,
     refresh_exp INTEGER NOT NULL,
     created INTEGER NOT NULL,
     revoked INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX sessions_user ON sessions(user_id);
   CREATE TABLE spent_refresh (
     hash TEXT PRIMARY KEY,
     session_id INTEGER NOT NULL REFERENCES sessions(id),
     spent INTEGER NOT NULL
   );`,
];

export function migrate(db: DB): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

export function openDatabase(dataDir: string, opts: { readonly?: boolean } = {}): DB {
  if (opts.readonly) {
    const db = new Database(join(dataDir, "qovra.db"), { readonly: true, fileMustExist: true });
    return db;
  }
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, "qovra.db"));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 3000");
  migrate(db);
  return db;
}

export function memoryDatabase(): DB {
  const db = new Database(":memory:");
  db.pragma("foreign_keys = ON");
  migrate(db);
  return db;
}
