// Points on the sample boards to tap in browser tests: the middle of a long trace that
// lies well away from other nets' copper, so a hit there can only be that trace. Taken
// from the same deterministic generator the service draws its boards from.
import { generateBoard } from "../content/boards/generate.ts";
import type { BoardModel } from "../content/boards/catalog.ts";
import type { GeoItem } from "../src/vector/records.ts";

export interface TracePoint {
  x: number;
  y: number;
  net: string;
  layer: string;
}

function segDist(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 > 0 ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2)) : 0;
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Distance from a point to an item's copper edge (0 inside); Infinity for items that
 *  are not pads, vias or traces. */
function copperDist(it: GeoItem, x: number, y: number): number {
  if (it.k === "pl") {
    let d = Infinity;
    for (let i = 0; i + 3 < it.p.length; i += 2) d = Math.min(d, segDist(x, y, it.p[i]!, it.p[i + 1]!, it.p[i + 2]!, it.p[i + 3]!));
    return Math.max(0, d - (it.w ?? 0) / 2);
  }
  if (it.k === "c") return Math.max(0, Math.hypot(x - it.x, y - it.y) - it.r);
  if (it.k === "r") {
    const dx = Math.max(it.x - x, 0, x - (it.x + it.w));
    const dy = Math.max(it.y - y, 0, y - (it.y + it.h));
    return Math.hypot(dx, dy);
  }
  return Infinity;
}

const COPPER = new Set(["t", "b", "m"]);
const boards = new Map<BoardModel, ReturnType<typeof generateBoard>>();

/** The middle of the longest clear segment of a trace on `layer` ("t" top, "b" bottom):
 *  the clearest the board offers, from 90 mil down to 50, beyond the 40 mil hit tolerance of a close view. */
export function clearTrace(model: BoardModel, layer: "t" | "b"): TracePoint {
  for (const clearance of [90, 75, 60, 50]) {
    const p = traceWithClearance(model, layer, clearance);
    if (p) return p;
  }
  throw new Error(`no clear trace on layer ${layer} of board ${model}`);
}

function traceWithClearance(model: BoardModel, layer: "t" | "b", clearance: number): TracePoint | null {
  let g = boards.get(model);
  if (!g) boards.set(model, (g = generateBoard(model)));
  const nets = g.geo.nets ?? [];
  const copper = g.geo.items.filter((it) => COPPER.has(it.l) && (it.k === "pl" || it.k === "c" || it.k === "r"));
  let best: TracePoint & { len: number } = { x: 0, y: 0, net: "", layer, len: -1 };
  for (const it of copper) {
    if (it.k !== "pl" || it.l !== layer || it.n === undefined || it.n < 0 || !nets[it.n]) continue;
    for (let i = 0; i + 3 < it.p.length; i += 2) {
      const [ax, ay, bx, by] = [it.p[i]!, it.p[i + 1]!, it.p[i + 2]!, it.p[i + 3]!];
      const len = Math.hypot(bx - ax, by - ay);
      if (len <= best.len) continue;
      const x = (ax + bx) / 2;
      const y = (ay + by) / 2;
      const near = copper.some((o) => o !== it && o.n !== it.n && copperDist(o, x, y) < clearance);
      // a pad or via of the same net right there would make the hit a pad, not a trace
      const pad = copper.some((o) => o.k !== "pl" && copperDist(o, x, y) < clearance);
      if (!near && !pad) best = { x, y, net: nets[it.n]!, layer, len };
    }
  }
  return best.len < 0 ? null : { x: best.x, y: best.y, net: best.net, layer };
}
