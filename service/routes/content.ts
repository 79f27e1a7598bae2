/*
 * Serves content that `ctx.content` already holds as JSON text: a manifest, batches of shards, and
 * a single pack. Each handler checks the session before anything else. The pack list gives the key
 * and version that the pack address must repeat.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { refuse } from "../errors.ts";
import { requireSession } from "../auth/session.ts";
import { ID_RE } from "../content/compile.ts";

export default function contentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { content } = ctx;
  // A cold start asks for every shard in one batch, so the cap never goes below that.
  const cap = Math.max(ctx.config.batchCap, content.ids.length);

  app.get("/api/data/manifest", async (req, reply) => {
    requireSession(ctx, req);
    if (content.ids.length === 0) refuse("NO_SHARDS");
    return reply.type("application/json; charset=utf-8").send(content.manifestJson);
  });

  app.get<{ Querystring: { ids?: string } }>(
    "/api/data/batch",
    { schema: { querystring: { type: "object", properties: { ids: { type: "string", maxLength: 65536 } } } } },
    async (req, reply) => {
      requireSession(ctx, req);
      // Empty pieces are dropped: "a,,b" asks for two ids, while a missing or blank list is
      // refused below.
      const ids = (req.query.ids ?? "").split(",").filter((id) => id !== "");
      if (ids.length === 0) refuse("BAD_IDS");
      if (ids.length > cap) refuse("TOO_LARGE");
      const parts: string[] = [];
      const seen = new Set<string>();
      for (const id of ids) {
        // One malformed or unknown id refuses the whole batch, so a client never gets a partial
        // answer.
        const json = ID_RE.test(id) ? content.shardJson.get(id) : undefined;
        if (json === undefined) refuse("BAD_IDS");
        // Repeats count towards the cap but are sent once: "a,b,a" counts as three and yields two
        // keys.
        if (seen.has(id)) continue;
        seen.add(id);
        // The shard is already JSON text, so it is joined in without being parsed; only the key
        // needs quoting.
        parts.push(JSON.stringify(id) + ":" + json);
      }
      return reply.type("application/json; charset=utf-8").send('{"fmt":2,"shards":{' + parts.join(",") + "}}");
    },
  );

  app.get("/api/packs", async (req) => {
    requireSession(ctx, req);
    return { packs: [{ key: "core", version: content.version }] };
  });

  app.get<{ Params: { key: string; version: string } }>("/api/pack/:key/:version", async (req, reply) => {
    requireSession(ctx, req);
    // Only the one published pack is served; the address never names a file.
    if (req.params.key !== "core" || req.params.version !== content.version) refuse("NOT_FOUND", "没有这个资料包");
    return reply.type("application/json; charset=utf-8").send(content.packBody);
  });
}
