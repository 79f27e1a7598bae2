import type { FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../context.ts";
import { refuse } from "../errors.ts";
import type { Grant, SessionInfo } from "../store/accounts.ts";

export const REFRESH_COOKIE = "qv_rt";
export const ENTRY_COOKIE = "qv_entry";

export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== "string" || !h.startsWith("Bearer ")) return null;
  const token = h.slice(7).trim();
  return token.length > 0 && token.length <= 256 ? token : null;
}

/** The session of the request's bearer token, or a 401 refusal. */
export function requireSession(ctx: AppContext, req: FastifyRequest): SessionInfo {
  const token = bearer(req);
  const session = token ? ctx.accounts.sessionByAccess(token) : null;
  if (!session) refuse("UNAUTHORIZED");
  return session;
}

/** Answers a token grant; the refresh token also travels as an HttpOnly cookie so a
 *  browser that lost its stored session can resume it. */
export function sendGrant(ctx: AppContext, reply: FastifyReply, grant: Grant) {
  const secure = { httpOnly: true, secure: true, sameSite: "lax" as const, path: "/" };
  reply.setCookie(REFRESH_COOKIE, grant.refresh, { ...secure, maxAge: Math.floor(ctx.config.refreshTtlMs / 1000) });
  reply.setCookie(ENTRY_COOKIE, ctx.config.role === "mirror" ? "m" : "a", { ...secure, maxAge: Math.floor(ctx.config.refreshTtlMs / 1000) });
  return { access: grant.access, refresh: grant.refresh, username: grant.username };
}

export const grantSchema = {
  type: "object",
  properties: { access: { type: "string" }, refresh: { type: "string" }, username: { type: "string" } },
  required: ["access", "refresh"],
} as const;
