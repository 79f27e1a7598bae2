/*
 * Answers two version queries: one runs requireSession first and gives the content version alone,
 * the other is marked open and adds client and APK settings. Both read ctx.content.version when
 * the request arrives, so version and dataVersion agree as long as the content stays the same.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { requireSession } from "../auth/session.ts";

export default function versionRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/api/version", { schema: { response: { 200: { type: "object", properties: { version: { type: "string" } } } } } }, async (req) => {
    // The returned session is not used; a throw here is what keeps the version from being
    // returned.
    requireSession(ctx, req);
    return { version: ctx.content.version };
  });

  // Asked before any sign-in and by old clients: it always answers, without a token.
  app.get(
    "/api/client/version",
    {
      config: { open: true },
      schema: {
        response: {
          200: {
            type: "object",
            properties: {
              minClient: { type: "string" },
              currentClient: { type: "string" },
              dataVersion: { type: "string" },
              dataOnly: { type: "boolean" },
              updateUrl: { type: "string" },
              minApk: { type: "string" },
              apkUrl: { type: "string" },
            },
          },
        },
      },
    },
    async () => ({
      minClient: ctx.config.minClient,
      currentClient: ctx.config.currentClient,
      dataVersion: ctx.content.version,
      dataOnly: ctx.config.dataOnly,
      updateUrl: ctx.config.updateUrl,
      minApk: ctx.config.minApk,
      apkUrl: ctx.config.apkUrl,
    }),
  );
}
