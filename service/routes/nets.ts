// Net relations for the reference page: net search (`q`) and one net's members
// (`n`), ticketed like the board queries and counted against a daily allowance.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { refuse } from "../errors.ts";
import { boardService, loadBoard, requireTicket } from "../boards/service.ts";
import { installationId, querySchema, textParam, type Query } from "../boards/params.ts";
import { netDetail, searchNets } from "../boards/queries.ts";

const str = { type: "string" } as const;
const num = { type: "number" } as const;
const bool = { type: "boolean" } as const;

/**
 * One schema serves both kinds of answer, so no field is required. Fastify serializes by this
 * schema and drops properties it does not list, so a new field in a query result must be added
 * here to reach the client.
 */
const netSchema = {
  type: "object",
  properties: {
    // search
    list: {
      type: "array",
      items: { type: "object", properties: { name: str, count: num, cls: str, d: str, v: str, pins: { type: "array", items: str } } },
    },
    capped: bool,
    // members
    name: str,
    total: num,
    parts: num,
    cls: str,
    cut: bool,
    limited: bool,
  },
} as const;

export const NET_TEXT_MAX = 64;

export default function netRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { quota } = boardService(ctx);
  app.get<{ Params: { m: string }; Querystring: Query }>(
    "/api/net/:m",
    {
      schema: {
        params: { type: "object", properties: { m: { type: "string", maxLength: 16 } }, required: ["m"] },
        querystring: querySchema({ q: NET_TEXT_MAX, n: NET_TEXT_MAX, d: 64 }),
        response: { 200: netSchema },
      },
    },
    async (req) => {
      const user = requireTicket(ctx, req.query.t);
      const q = req.query;
      // Called for its check alone; the id it returns is not used.
      installationId(q, true);
      const b = await loadBoard(ctx, req.params.m);
      // Compares with undefined, so an empty q passes here and goes on to the search.
      if (q.n === undefined && q.q === undefined) refuse("BAD_REQUEST", "缺少参数 q 或 n");
      const n = textParam(q, "n", NET_TEXT_MAX);
      const text = textParam(q, "q", NET_TEXT_MAX);
      // Taken after the board has loaded and a parameter was found, so those failures cost
      // nothing. A blank or unknown net name below does use up one query.
      if (!quota.take(`net:${user}`, ctx.config.boards.netsPerDay)) refuse("QUOTA", "今日线路查询次数已用完，明天再来。");
      // When both parameters are present, n wins and q is ignored.
      if (q.n !== undefined) {
        if (!n.trim()) refuse("BAD_REQUEST", "缺少网络名");
        const detail = netDetail(b, n);
        if (!detail) refuse("NOT_FOUND", "这块板上没有这条网络");
        return detail;
      }
      return searchNets(b, text);
    },
  );
}
