// Accounts and sessions. A session is one sign-in on one installation: it holds the
// current access token and the current refresh token (both hashed). Each refresh
// rotates both; a refresh token that was already spent revokes its whole session,
// since only a stolen copy would be presented twice.
import { hash as argonHash, verify as argonVerify, type Options as ArgonOptions } from "@node-rs/argon2";
import type { DB } from "./db.ts";
import { hashToken, randomToken } from "../auth/tokens.ts";

export const NAME_RE = /^[0-9A-Z]{6,20}$/;
export const MIN_PASSWORD = 8;
// Argon2id (the library's algorithm number 2; its enum cannot be imported as a value here).
const ARGON: ArgonOptions = { algorithm: 2 as ArgonOptions["algorithm"], memoryCost: 19456, timeCost: 2, parallelism: 1 };

export interface User {
  id: number;
  name: string;
  active: boolean;
}

export interface Grant {
  access: string;
  refresh: string;
  username: string;
  sessionId: number;
}

export interface SessionInfo {
  sessionId: number;
  userId: number;
  username: string;
  device: string;
}

/** An account name as the service stores it: trimmed and upper-cased; null if invalid. */
export function normalizeName(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const name = raw.trim().toUpperCase();
  return NAME_RE.test(name) ? name : null;
}

export function passwordProblem(password: unknown): string | null {
  if (typeof password !== "string" || password.length < MIN_PASSWORD) return "密码至少 8 位";
  if (password.length > 128) return "密码太长";
  return null;
}

/** How long a spent refresh token still gets its successor back on the same installation. */
export const REFRESH_GRACE_MS = 30_000;

export class Accounts {
  // A real hash to check against when the account does not exist, so the time an
  // answer takes does not tell whether a name is registered.
  private dummyHash: Promise<string> | null = null;
  // Two tabs of one installation may refresh with the same token at the same moment;
  // the later one must not look like a stolen copy and end the session. For a short
  // time it is handed the same successor. Kept in memory only: refreshes are writes,
  // so only the authoritative node ever rotates.
  private readonly successors = new Map<string, { grant: Grant; device: string; until: number }>();

  constructor(
    private readonly db: DB,
    private readonly pepper: Buffer,
    private readonly ttl: { accessMs: number; refreshMs: number },
    private readonly now: () => number = Date.now,
  ) {}

  async createUser(rawName: string, password: string, phone?: string): Promise<User> {
    const name = normalizeName(rawName);
    if (!name) throw new Error("账号须为 6–20 位数字或大写字母");
    const problem = passwordProblem(password);
    if (problem) throw new Error(problem);
    const pass = await argonHash(password, ARGON);
    const info = this.db
      .prepare("INSERT INTO users (name, pass, phone, created) VALUES (?, ?, ?, ?)")
      .run(name, pass, phone ?? null, this.now());
    return { id: Number(info.lastInsertRowid), name, active: true };
  }

  findUser(name: string): (User & { pass: string; phone: string | null }) | null {
    const row = this.db.prepare("SELECT id, name, pass, phone, active FROM users WHERE name = ?").get(name) as
      | { id: number; name: string; pass: string; phone: string | null; active: number }
      | undefined;
    return row ? { ...row, active: row.active === 1 } : null;
  }

  userById(id: number): User | null {
    const row = this.db.prepare("SELECT id, name, active FROM users WHERE id = ?").get(id) as
      | { id: number; name: string; active: number }
      | undefined;
    return row ? { id: row.id, name: row.name, active: row.active === 1 } : null;
  }

  /** The account for a name and password, or null; unknown names take as long as wrong passwords. */
  async checkPassword(rawName: unknown, password: unknown): Promise<User | null> {
    const name = normalizeName(rawName);
    const user = name ? this.findUser(name) : null;
    const pw = typeof password === "string" ? password : "";
    if (!user) {
      this.dummyHash ??= argonHash("not-a-password-" + randomToken(8), ARGON);
      await argonVerify(await this.dummyHash, pw).catch(() => false);
      return null;
    }
    const ok = await argonVerify(user.pass, pw).catch(() => false);
    return ok && user.active ? { id: user.id, name: user.name, active: user.active } : null;
  }

  async setPassword(userId: number, password: string): Promise<void> {
    const pass = await argonHash(password, ARGON);
    this.db.prepare("UPDATE users SET pass = ? WHERE id = ?").run(pass, userId);
  }

  /** A new session for an account on one installation. */
  openSession(user: { id: number; name: string }, device: string): Grant {
    const access = randomToken();
    const refresh = randomToken();
    const t = this.now();
    const info = this.db
      .prepare(
        `INSERT INTO sessions (user_id, device, access_hash, access_exp, refresh_hash, refresh_exp, created)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(user.id, device, this.hash(access), t + this.ttl.accessMs, this.hash(refresh), t + this.ttl.refreshMs, t);
    return { access, refresh, username: user.name, sessionId: Number(info.lastInsertRowid) };
  }

  /** The live session an access token belongs to, or null. */
  sessionByAccess(access: string): SessionInfo | null {
    const row = this.db
      .prepare(
        `SELECT s.id AS sessionId, s.user_id AS userId, u.name AS username, s.device AS device
           FROM sessions s JOIN users u ON u.id = s.user_id
          WHERE s.access_hash = ? AND s.revoked = 0 AND s.access_exp > ? AND u.active = 1`,
      )
      .get(this.hash(access), this.now()) as SessionInfo | undefined;
    return row ?? null;
  }

  /** Rotates a refresh token into a new grant; null when it is unknown, expired or spent. */
  rotate(refresh: string, device: string): Grant | null {
    const h = this.hash(refresh);
    return this.db.transaction((): Grant | null => {
      const t = this.now();
      const spent = this.db.prepare("SELECT session_id FROM spent_refresh WHERE hash = ?").get(h) as
        | { session_id: number }
        | undefined;
      if (spent) {
        const again = this.successors.get(h);
        if (again && again.until > t && device !== "" && again.device === device && this.isCurrent(again.grant)) {
          return { ...again.grant };
        }
        this.db.prepare("UPDATE sessions SET revoked = 1 WHERE id = ?").run(spent.session_id);
        return null;
      }
      const row = this.db
        .prepare(
          `SELECT s.id, s.user_id, s.device, s.refresh_exp, s.revoked, u.name, u.active
             FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.refresh_hash = ?`,
        )
        .get(h) as
        | { id: number; user_id: number; device: string; refresh_exp: number; revoked: number; name: string; active: number }
        | undefined;
      if (!row || row.revoked || row.active !== 1 || row.refresh_exp <= t) return null;
      if (row.device && device && row.device !== device) return null;
      const access = randomToken();
      const next = randomToken();
      this.db.prepare("INSERT OR IGNORE INTO spent_refresh (hash, session_id, spent) VALUES (?, ?, ?)").run(h, row.id, t);
      this.db
        .prepare("UPDATE sessions SET access_hash = ?, access_exp = ?, refresh_hash = ?, refresh_exp = ? WHERE id = ?")
        .run(this.hash(access), t + this.ttl.accessMs, this.hash(next), t + this.ttl.refreshMs, row.id);
      const grant = { access, refresh: next, username: row.name, sessionId: row.id };
      this.rememberSuccessor(h, grant, row.device || device, t);
      return grant;
    })();
  }

  private rememberSuccessor(spentHash: string, grant: Grant, device: string, t: number): void {
    if (this.successors.size > 1000) {
      for (const [k, v] of this.successors) if (v.until <= t) this.successors.delete(k);
    }
    this.successors.set(spentHash, { grant, device, until: t + REFRESH_GRACE_MS });
  }

  /** The successor is still the session's live refresh token (not rotated again, not revoked). */
  private isCurrent(grant: Grant): boolean {
    const row = this.db
      .prepare(
        `SELECT 1 AS ok FROM sessions s JOIN users u ON u.id = s.user_id
          WHERE s.id = ? AND s.refresh_hash = ? AND s.revoked = 0 AND u.active = 1`,
      )
      .get(grant.sessionId, this.hash(grant.refresh));
    return row !== undefined;
  }

  /** Ends every session of an account except one (after a password change). */
  revokeOthers(userId: number, keepSessionId: number | null): void {
    this.db.prepare("UPDATE sessions SET revoked = 1 WHERE user_id = ? AND id IS NOT ?").run(userId, keepSessionId);
  }

  revokeSession(sessionId: number): void {
    this.db.prepare("UPDATE sessions SET revoked = 1 WHERE id = ?").run(sessionId);
  }

  private hash(token: string): string {
    return hashToken(this.pepper, token);
  }
}
