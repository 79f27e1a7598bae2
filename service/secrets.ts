// Signing keys are made on first start and kept beside the database, readable by
// the service's user only; they are never built in and never logged.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface Secrets {
  ticketKey: Buffer;
  tokenPepper: Buffer;
}

export function loadSecrets(dataDir: string, create: boolean): Secrets {
  const file = join(dataDir, "secrets.json");
  if (!existsSync(file)) {
    if (!create) throw new Error(`no secrets in ${dataDir}: start the authoritative node first`);
    mkdirSync(dataDir, { recursive: true });
    const fresh = { ticketKey: randomBytes(32).toString("base64"), tokenPepper: randomBytes(32).toString("base64") };
    try {
      writeFileSync(file, JSON.stringify(fresh), { mode: 0o600, flag: "wx" });
      chmodSync(file, 0o600);
    } catch (err) {
      // another node of this data directory made them first: use theirs
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
  const raw = JSON.parse(readFileSync(file, "utf8")) as { ticketKey: string; tokenPepper: string };
  return { ticketKey: Buffer.from(raw.ticketKey, "base64"), tokenPepper: Buffer.from(raw.tokenPepper, "base64") };
}
