// Opaque tokens are random and kept only as keyed hashes, so a copy of the database
// does not sign anyone in. Board tickets are signed and carry their own expiry, so any
// node, the read-only mirror included, can check them without a lookup.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

export function hashToken(pepper: Buffer, token: string): string {
  return createHmac("sha256", pepper).update(token).digest("base64url");
}

export interface TicketClaims {
  /** account id */
  u: number;
  /** expiry, ms since the epoch */
  e: number;
}

export function signTicket(key: Buffer, claims: TicketClaims): string {
  const body = Buffer.from(JSON.stringify(claims)).toString("base64url");
  const mac = createHmac("sha256", key).update(body).digest("base64url");
  return body + "." + mac;
}

/** The claims of a well-signed ticket that has not expired, else null. */
export function verifyTicket(key: Buffer, ticket: string, now = Date.now()): TicketClaims | null {
  if (typeof ticket !== "string" || ticket.length > 512) return null;
  const dot = ticket.indexOf(".");
  if (dot <= 0) return null;
  const body = ticket.slice(0, dot);
  const mac = Buffer.from(ticket.slice(dot + 1), "base64url");
  const want = createHmac("sha256", key).update(body).digest();
  if (mac.length !== want.length || !timingSafeEqual(mac, want)) return null;
  try {
    const claims = JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as TicketClaims;
    if (!Number.isInteger(claims.u) || typeof claims.e !== "number" || claims.e <= now) return null;
    return claims;
  } catch {
    return null;
  }
}
