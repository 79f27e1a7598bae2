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
  // Registration captchas are stateless signed ids; only their spent nonces are kept.
  // A recovery request without an account (a name and phone that do not match) is
  // stored too, so it answers exactly like a real one.
  `CREATE TABLE captcha_spent (
     nonce TEXT PRIMARY KEY,
     exp INTEGER NOT NULL
   );
   CREATE TABLE recovery (
     rid_hash TEXT PRIMARY KEY,
     user_id INTEGER REFERENCES users(id),
     name TEXT NOT NULL,
     phone TEXT NOT NULL,
     code_hash TEXT NOT NULL,
     exp INTEGER NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     used INTEGER NOT NULL DEFAULT 0,
     created INTEGER NOT NULL
   );
   CREATE INDEX recovery_user ON recovery(user_id);`,
  // Feedback reports as the sheet sent them; the log lines are kept as one JSON text.
  `CREATE TABLE feedback (
     id INTEGER PRIMARY KEY,
     created INTEGER NOT NULL,
     address TEXT NOT NULL,
     device TEXT NOT NULL,
     text TEXT NOT NULL,
     account TEXT NOT NULL,
     app TEXT NOT NULL,
     web TEXT NOT NULL,
     env TEXT NOT NULL,
     node TEXT NOT NULL,
     network TEXT NOT NULL,
     sent TEXT NOT NULL,
     logs TEXT NOT NULL
   );
   CREATE INDEX feedback_created ON feedback(created);`,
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
