/*
 * Gives a caller that requireSession accepts a signed ticket naming the user and its expiry.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { requireSession } from "../auth/session.ts";
import { signTicket } from "../auth/tokens.ts";

export default function ticketRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Tickets are signed, not stored: the mirror may hand them out as well.
  app.post(
    "/api/tiles/ticket",
    { schema: { response: { 200: { type: "object", properties: { t: { type: "string" }, exp: { type: "number" } } } } } },
    async (req) => {
      const s = requireSession(ctx, req);
      const exp = ctx.now() + ctx.config.ticketTtlMs;
      // The expiry appears twice with the same value: signed inside the ticket as e, and in plain
      // as exp.
      return { t: signTicket(ctx.secrets.ticketKey, { u: s.userId, e: exp }), exp };
    },
  );
}
