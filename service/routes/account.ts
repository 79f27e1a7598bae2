/*
 * Registers two account routes: one names the account of the current session, the other trades a
 * refresh token for a new grant.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { refuse } from "../errors.ts";
import { grantSchema, requireSession, sendGrant } from "../auth/session.ts";

export default function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Fastify serialises by the response schema, so a field added to the answer must also be
  // declared here.
  app.get(
    "/api/me",
    { schema: { response: { 200: { type: "object", properties: { username: { type: "string" }, name: { type: "string" } } } } } },
    async (req) => {
      const s = requireSession(ctx, req);
      return { username: s.username, name: s.username };
    },
  );

  app.post<{ Body: { refresh: string; device?: string } }>(
    "/api/refresh",
    {
      config: { write: true },
      schema: {
        body: {
          type: "object",
          properties: { refresh: { type: "string", minLength: 1, maxLength: 256 }, device: { type: "string", maxLength: 64 } },
          required: ["refresh"],
        },
        response: { 200: grantSchema },
      },
    },
    async (req, reply) => {
      // A missing device becomes an empty string; without a grant the answer is 401 BAD_REFRESH
      // and nothing is sent.
      const grant = ctx.accounts.rotate(req.body.refresh, req.body.device ?? "");
      if (!grant) refuse("BAD_REFRESH");
      return sendGrant(ctx, reply, grant);
    },
  );
}
