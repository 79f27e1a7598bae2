// Registration captchas and password-recovery codes.
//
// A captcha is a signed id (nonce, expiry, and a MAC over both and the answer), so the
// read-only mirror can hand one out and the authoritative node can check it after the
// registration is replayed there. Each id is spent on its first registration attempt,
// right or wrong; spent nonces are kept until they expire.
//
// A recovery request holds a six-digit code, hashed, bound to the request id, the
// account name and the phone, for five minutes and a few wrong tries.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { DB } from "./db.ts";
import { hashToken, randomToken } from "../auth/tokens.ts";

export const CAPTCHA_TTL_MS = 10 * 60 * 1000;
export const CODE_TTL_MS = 5 * 60 * 1000;
export const PHONE_RE = /^1[3-9]\d{9}$/;
export const CODE_RE = /^\d{6}$/;
const CAPTCHA_ID_RE = /^([0-9a-f]{32})\.(\d{1,16})\.([A-Za-z0-9_-]{43})$/;

// The placeholder of the form warns against these; the service refuses them outright.
const COMMON_PASSWORDS = new Set([
  "12345678", "123456789", "1234567890", "87654321", "11111111", "00000000", "88888888", "66666666",
  "12341234", "11223344", "password", "password1", "qwertyui", "qwerty123", "abcd1234", "a1234567", "iloveyou",
]);

export function commonPassword(password: string): boolean {
  return COMMON_PASSWORDS.has(password.toLowerCase());
}

/** Phone digits as the service stores them, or null. */
export function normalizePhone(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const digits = raw.replace(/\D+/g, "");
  return PHONE_RE.test(digits) ? digits : null;
}

export interface Captcha {
  id: string;
  q: string;
}

export type CaptchaCheck = "ok" | "wrong" | "expired";

export type ResetCheck =
  | { ok: true; userId: number }
  | { ok: false; why: "unknown" | "expired" | "wrong" };

const equal = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

export class Recovery {
  private readonly captchaKey: Buffer;

  constructor(
    private readonly db: DB,
    signingKey: Buffer,
    private readonly pepper: Buffer,
    private readonly now: () => number = Date.now,
  ) {
    // Its own key, so a captcha MAC can never pass for a board ticket or the reverse.
    this.captchaKey = createHmac("sha256", signingKey).update("captcha/v1").digest();
  }

  private captchaMac(nonce: string, exp: number, answer: string): string {
    return createHmac("sha256", this.captchaKey).update(`${nonce}.${exp}.${answer}`).digest("base64url");
  }

  /** A new question; the answer is a number of one to three digits. */
  issueCaptcha(): Captcha {
    let q: string;
    let answer: number;
    if (randomInt(3) === 0) {
      const a = randomInt(2, 10);
      const b = randomInt(2, 10);
      q = `${a} × ${b} = ?`;
      answer = a * b;
    } else if (randomInt(2) === 0) {
      const a = randomInt(10, 90);
      const b = randomInt(1, 10);
      q = `${a} + ${b} = ?`;
      answer = a + b;
    } else {
      const a = randomInt(20, 100);
      const b = randomInt(1, 20);
      q = `${a} − ${b} = ?`;
      answer = a - b;
    }
    const nonce = randomBytes(16).toString("hex");
    const exp = this.now() + CAPTCHA_TTL_MS;
    return { id: `${nonce}.${exp}.${this.captchaMac(nonce, exp, String(answer))}`, q };
  }

  /** Checks an answer and spends the captcha whatever the outcome. Only the
   *  authoritative node calls it (it writes). */
  spendCaptcha(id: string, answer: string): CaptchaCheck {
    const m = CAPTCHA_ID_RE.exec(id);
    if (!m) return "expired";
    const nonce = m[1]!;
    const exp = Number(m[2]);
    const t = this.now();
    // An expiry further out than any issued one is a forgery: spending it would only
    // fill the table.
    if (!(exp > t) || exp > t + CAPTCHA_TTL_MS) return "expired";
    const spent = this.db.prepare("INSERT OR IGNORE INTO captcha_spent (nonce, exp) VALUES (?, ?)").run(nonce, exp);
    if (spent.changes === 0) return "expired";
    // Leading zeros are not typed by anyone who did the sum; "08" is not 8.
    const typed = /^\d{1,3}$/.test(answer) ? String(Number(answer)) : "";
    return typed !== "" && equal(this.captchaMac(nonce, exp, typed), m[3]!) ? "ok" : "wrong";
  }

  sweep(): void {
    const t = this.now();
    this.db.prepare("DELETE FROM captcha_spent WHERE exp <= ?").run(t);
    this.db.prepare("DELETE FROM recovery WHERE exp <= ?").run(t - 24 * 3600 * 1000);
  }

  private codeHash(rid: string, code: string): string {
    return hashToken(this.pepper, `code/${rid}/${code}`);
  }

  /** A new request: its id and its code. `userId` is null when the name and phone
   *  match no account; such a request is kept all the same, and no code can open it. */
  openRequest(userId: number | null, name: string, phone: string): { rid: string; code: string } {
    const rid = randomToken(24);
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.db
      .prepare(
        `INSERT INTO recovery (rid_hash, user_id, name, phone, code_hash, exp, created)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(hashToken(this.pepper, rid), userId, name, phone, this.codeHash(rid, code), this.now() + CODE_TTL_MS, this.now());
    return { rid, code };
  }

  /** Checks a code against its request. A wrong code (or a name or phone that is not
   *  the request's) costs one of `maxAttempts` tries; a right one spends the request
   *  and every other open request of the account. */
  redeem(rid: string, name: string, phone: string, code: string, maxAttempts: number): ResetCheck {
    const key = hashToken(this.pepper, rid);
    return this.db.transaction((): ResetCheck => {
      const row = this.db
        .prepare("SELECT user_id, name, phone, code_hash, exp, attempts, used FROM recovery WHERE rid_hash = ?")
        .get(key) as
        | { user_id: number | null; name: string; phone: string; code_hash: string; exp: number; attempts: number; used: number }
        | undefined;
      if (!row) return { ok: false, why: "unknown" };
      if (row.used || row.exp <= this.now() || row.attempts >= maxAttempts) return { ok: false, why: "expired" };
      const right =
        equal(this.codeHash(rid, code), row.code_hash) && row.name === name && row.phone === phone && row.user_id !== null;
      if (!right) {
        this.db.prepare("UPDATE recovery SET attempts = attempts + 1 WHERE rid_hash = ?").run(key);
        return { ok: false, why: "wrong" };
      }
      this.db.prepare("UPDATE recovery SET used = 1 WHERE user_id = ?").run(row.user_id);
      return { ok: true, userId: row.user_id! };
    })();
  }
}
