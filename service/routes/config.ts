import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";

/** The switch set's revision when the deployment names none: a digest of the values,
 *  so that a new announcement gets a new revision and shows again to those who
 *  closed the previous one. */
export function switchesRev(s: { announce: string; feedback: boolean; download: boolean; shards: boolean }): string {
  const text = JSON.stringify([s.announce, s.feedback, s.download, s.shards]);
  return createHash("sha256").update(text).digest("hex").slice(0, 12);
}

export default function configRoutes(app: FastifyInstance, ctx: AppContext): void {
  const s = ctx.config.clientSwitches;
  const body = {
    rev: s.rev || switchesRev(s),
    flags: { announce: s.announce, feedback: s.feedback, download: s.download, shards: s.shards },
  };

  // Read before any sign-in, on the account page too: no token, no shell-version check.
  app.get(
    "/api/client/config",
    {
      config: { open: true },
      schema: {
        response: {
          200: {
            type: "object",
            properties: {
              rev: { type: "string" },
              flags: {
                type: "object",
                properties: {
                  announce: { type: "string" },
                  feedback: { type: "boolean" },
                  download: { type: "boolean" },
                  shards: { type: "boolean" },
                },
              },
            },
          },
        },
      },
    },
    async (_req, reply) => {
      reply.header("cache-control", "no-store");
      return body;
    },
  );
}
