// The board queries of the render and tile pages: metadata, tiles, view pictures,
// hits, net highlights, parts, designator search and pin tables. Every one is a
// GET with a board ticket `t` and the installation id in its query instead of a
// bearer token.
import type { FastifyInstance, FastifyReply } from "fastify";
import type { AppContext } from "../context.ts";
import { refuse } from "../errors.ts";
import { isWholeBoard } from "../../src/lib/board-side.ts";
import type { BoardRect } from "../../src/vector/view.ts";
import { boardService, loadBoard, requireTicket } from "../boards/service.ts";
import { choiceParam, indexOf, installationId, intParam, numberParam, querySchema, textParam, type Query } from "../boards/params.ts";
import { compInfo, findParts, hitAt, pinTables } from "../boards/queries.ts";
import { hlPicture } from "../boards/draw.ts";
import type { CopperSide } from "../boards/board.ts";

/** Whole-board base pictures are for the low-resolution underlay only. */
export const BASE_MAX_PX = 1000;
export const SHARP_MAX_PX = 2048;
export const PICTURE_MAX_H = 4096;
export const HL_MAX_PX = 2048;
/** Finer than this a picture shows nothing more: its width is reduced instead. */
const MAX_PX_PER_MIL = 64;
/** Coordinates beyond this are no board's. */
const COORD_MAX = 1e6;

type Params = { m: string };
type TileParams = { m: string; z: string; x: string; y: string };

function sendPicture(reply: FastifyReply, png: Buffer, cache: string) {
  return reply
    .type("image/png")
    .header("x-qv-mime", "image/png")
    .header("x-content-type-options", "nosniff")
    .header("cache-control", cache)
    .send(png);
}

const pinNo = { type: ["number", "string"] } as const;
const str = { type: "string" } as const;
const num = { type: "number" } as const;
const padSchema = { type: "object", properties: { n: pinNo, fn: str, af: str, net: str, eng: str, x: num, y: num } } as const;

const metaSchema = {
  type: "object",
  properties: {
    bbox: { type: "array", items: num },
    base: num,
    baseH: num,
    tile: num,
    zmax: num,
    levels: { type: "array", items: { type: "object", properties: { cols: num, rows: num } } },
  },
} as const;

const hitSchema = {
  type: "object",
  properties: {
    k: str,
    net: str,
    netCount: num,
    pin: { type: "object", properties: { des: str, n: pinNo, fn: str } },
    comp: { type: "object", properties: { d: str, v: str, pn: str, spec: str, fp: str, side: str } },
    peers: { type: "array", items: { type: "object", properties: { d: str, pin: str, v: str } } },
    hl: str,
  },
  required: ["k"],
} as const;

const compSchema = {
  type: "object",
  properties: {
    d: str, v: str, pn: str, spec: str, fp: str, x: num, y: num,
    pins: {
      type: "array",
      items: { type: "object", properties: { n: pinNo, fn: str, af: str, net: str, eng: str, hl: str, peers: { type: "array", items: str }, x: num, y: num } },
    },
  },
} as const;

const findSchema = {
  type: "object",
  properties: { list: { type: "array", items: { type: "object", properties: { d: str, v: str, x: num, y: num } } } },
} as const;

const pinsSchema = {
  type: "object",
  properties: {
    conn30: {
      type: "object",
      properties: {
        d: str, part: str, defSrc: str,
        pads: {
          type: "array",
          items: { type: "object", properties: { n: pinNo, short: str, fn: str, p30: str, wire: str, group: str, net: str, eng: str, note: str, x: num, y: num } },
        },
      },
    },
    pin30meta: { type: "object", properties: { rows: num, cols: num } },
    mcu: {
      type: "object",
      properties: {
        d: str, part: str, is303: { type: "boolean" }, start: str, startBody: str, defSrc: str, cx: num, cy: num,
        pads: { type: "array", items: padSchema },
      },
    },
    others: {
      type: "array",
      items: {
        type: "object",
        properties: { d: str, part: str, defName: str, alias: str, pins: num, cx: num, cy: num, defSrc: str, pads: { type: "array", items: padSchema } },
      },
    },
  },
} as const;

const modelParams = { type: "object", properties: { m: { type: "string", maxLength: 16 } }, required: ["m"] } as const;

export default function boardRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { quota, store } = boardService(ctx);
  const limits = ctx.config.boards;

  app.get<{ Params: Params; Querystring: Query }>(
    "/api/tile/:m/meta",
    { schema: { params: modelParams, querystring: querySchema({ d: 64 }), response: { 200: metaSchema } } },
    async (req) => {
      requireTicket(ctx, req.query.t);
      installationId(req.query, true);
      const b = await loadBoard(ctx, req.params.m);
      return b.meta;
    },
  );

  app.get<{ Params: TileParams; Querystring: Query }>(
    "/api/tile/:m/:z/:x/:y",
    { schema: { params: { type: "object", properties: { m: str, z: str, x: str, y: str } }, querystring: querySchema({ d: 64 }) } },
    async (req, reply) => {
      const user = requireTicket(ctx, req.query.t);
      installationId(req.query, true);
      const b = await loadBoard(ctx, req.params.m);
      const z = indexOf(req.params.z);
      const level = z >= 0 ? b.meta.levels[z] : undefined;
      const x = indexOf(req.params.x);
      const y = indexOf(req.params.y);
      if (!level || x < 0 || y < 0 || x >= level.cols || y >= level.rows) refuse("NOT_FOUND", "没有这块图块");
      // Detail is what the allowance guards: the three deepest levels, each tile
      // counted once a day however often it is shown again.
      if (z >= b.meta.zmax - 2 && !quota.takeDistinct(`tile:${user}:${b.model}`, `${z}/${x}/${y}`, limits.detailTilesPerDay)) {
        refuse("COVER_CAP");
      }
      const png = await store.tile(b, z, x, y);
      return sendPicture(reply, png, "private, max-age=3600");
    },
  );

  app.get<{ Params: Params; Querystring: Query }>(
    "/api/render/:m",
    { schema: { params: modelParams, querystring: querySchema({ x: 24, y: 24, w: 24, h: 24, px: 12, side: 8, cw: 12, annot: 2 }) } },
    async (req, reply) => {
      const user = requireTicket(ctx, req.query.t);
      const q = req.query;
      installationId(q, true);
      const b = await loadBoard(ctx, req.params.m);
      const rect: BoardRect = {
        x: numberParam(q, "x", -COORD_MAX, COORD_MAX),
        y: numberParam(q, "y", -COORD_MAX, COORD_MAX),
        w: numberParam(q, "w", 0, COORD_MAX),
        h: numberParam(q, "h", 0, COORD_MAX),
      };
      if (!(rect.w > 0 && rect.h > 0)) refuse("BAD_REQUEST", "画面范围不对");
      const px = intParam(q, "px", 1, SHARP_MAX_PX);
      const side = choiceParam(q, "side", ["front", "back"] as const, "front");
      const cw = intParam(q, "cw", 1, 20000, 380);
      const annot = choiceParam(q, "annot", ["1", "0"] as const, "1") === "1";
      const whole = isWholeBoard(rect, b.meta.bbox);
      if (whole && px > BASE_MAX_PX) refuse("BAD_REQUEST", `整板底图最宽 ${BASE_MAX_PX} 像素`);
      if (!whole && !quota.take(`sharp:${user}:${b.model}`, limits.sharpPerDay)) refuse("COVER_CAP");
      // The viewer stretches the picture onto the rectangle, so a picture that
      // would be taller than the cap, or finer than the board has detail for, is
      // made smaller instead of refused.
      let pw = Math.min(px, Math.max(1, Math.ceil(rect.w * MAX_PX_PER_MIL)));
      let ph = Math.max(1, Math.round((pw * rect.h) / rect.w));
      if (ph > PICTURE_MAX_H) {
        ph = PICTURE_MAX_H;
        pw = Math.max(1, Math.round((ph * rect.w) / rect.h));
      }
      // Labels are sized for the screen: picture pixels per CSS pixel, in tenths
      // so that base pictures for similar screens are drawn once.
      const ratio = Math.round(Math.min(4, Math.max(1, pw / cw)) * 10) / 10;
      const png = await store.render(b, { rect, pw, ph, side, annot, ratio }, whole);
      return sendPicture(reply, png, whole ? "private, max-age=3600" : "private, no-store");
    },
  );

  app.get<{ Params: Params; Querystring: Query }>(
    "/api/hit/:m",
    { schema: { params: modelParams, querystring: querySchema({ x: 24, y: 24, tol: 24 }), response: { 200: hitSchema } } },
    async (req) => {
      const user = requireTicket(ctx, req.query.t);
      const q = req.query;
      installationId(q, true);
      const b = await loadBoard(ctx, req.params.m);
      const x = numberParam(q, "x", -COORD_MAX, COORD_MAX);
      const y = numberParam(q, "y", -COORD_MAX, COORD_MAX);
      const tol = numberParam(q, "tol", 0, 5000);
      // A spent allowance is a 429, never an answer that reads as blank board.
      if (!quota.take(`hit:${user}`, limits.hitsPerDay)) refuse("HIT_CAP");
      return hitAt(b, x, y, tol);
    },
  );

  app.get<{ Params: Params; Querystring: Query }>(
    "/api/hl/:m",
    {
      schema: {
        params: modelParams,
        querystring: querySchema({ k: 32, x: 24, y: 24, lw: 24, side: 8, vx: 24, vy: 24, vw: 24, vh: 24, d: 64 }),
      },
    },
    async (req, reply) => {
      requireTicket(ctx, req.query.t);
      const q = req.query;
      installationId(q, true);
      const b = await loadBoard(ctx, req.params.m);
      const net = b.codes.read(b.model, q.k);
      if (net < 0 || net >= b.netPins.length) refuse("BAD_HL");
      numberParam(q, "x", -COORD_MAX, COORD_MAX);
      numberParam(q, "y", -COORD_MAX, COORD_MAX);
      // The pages clamp the line width to [0.3, 200] mil; hold a stray value there too.
      const lw = Math.min(200, Math.max(0.3, numberParam(q, "lw", 1e-6, 1e6)));
      const side = choiceParam(q, "side", ["front", "back", "all"] as const, "front") as CopperSide;
      let rect: BoardRect = {
        x: numberParam(q, "vx", -COORD_MAX, COORD_MAX, 0),
        y: numberParam(q, "vy", -COORD_MAX, COORD_MAX, 0),
        w: numberParam(q, "vw", 0, COORD_MAX, 0),
        h: numberParam(q, "vh", 0, COORD_MAX, 0),
      };
      if (rect.x === 0 && rect.y === 0 && rect.w === 0 && rect.h === 0) {
        // No view: the page stretches the picture over its whole canvas; draw the board.
        const [x0, y0, x1, y1] = b.meta.bbox;
        rect = { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
      } else if (!(rect.w > 0 && rect.h > 0)) {
        refuse("BAD_REQUEST", "画面范围不对");
      }
      // Not an error for any other reason: the render page reads a failed picture
      // as "nothing to light on this side".
      if (!b.litable[side][net]) refuse("NO_ITEMS");
      // About two picture pixels per CSS pixel of the page, where lw is 0.6 CSS px.
      let pw = Math.round(Math.min(HL_MAX_PX, Math.max(16, (rect.w * 1.2) / lw)));
      pw = Math.min(pw, Math.max(1, Math.ceil(rect.w * MAX_PX_PER_MIL)));
      let ph = Math.max(1, Math.round((pw * rect.h) / rect.w));
      if (ph > HL_MAX_PX) {
        ph = HL_MAX_PX;
        pw = Math.max(1, Math.round((ph * rect.w) / rect.h));
      }
      const png = await hlPicture(b, { net, side, rect, pw, ph, lw });
      return sendPicture(reply, png, "private, no-store");
    },
  );

  app.get<{ Params: Params; Querystring: Query }>(
    "/api/comp/:m",
    { schema: { params: modelParams, querystring: querySchema({ d: 32 }), response: { 200: compSchema } } },
    async (req) => {
      requireTicket(ctx, req.query.t);
      const q = req.query;
      // Here `d` is the designator; the installation id comes only as `dv`.
      installationId(q, false);
      const b = await loadBoard(ctx, req.params.m);
      const d = textParam(q, "d", 32, true).trim();
      if (!d) refuse("BAD_REQUEST", "缺少位号");
      const info = compInfo(b, d);
      if (!info) refuse("NOT_FOUND", `这张板子上没有 ${d}`);
      return info;
    },
  );

  app.get<{ Params: Params; Querystring: Query }>(
    "/api/find/:m",
    { schema: { params: modelParams, querystring: querySchema({ q: 64, d: 64 }), response: { 200: findSchema } } },
    async (req) => {
      requireTicket(ctx, req.query.t);
      installationId(req.query, true);
      const b = await loadBoard(ctx, req.params.m);
      return { list: findParts(b, textParam(req.query, "q", 64)) };
    },
  );

  app.get<{ Params: Params; Querystring: Query }>(
    "/api/pins/:m",
    { schema: { params: modelParams, querystring: querySchema({ d: 64 }), response: { 200: pinsSchema } } },
    async (req) => {
      requireTicket(ctx, req.query.t);
      installationId(req.query, true);
      const b = await loadBoard(ctx, req.params.m);
      return pinTables(b);
    },
  );
}
