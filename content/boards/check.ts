// Electrical sanity of a generated board, from its geometry alone: which pads
// of a net the copper actually joins (pads, vias, trace ends and bends, pours).

import type { BoardGeo, GeoItem } from "../../src/vector/records.ts";
import { pointInPoly as inRing } from "../../src/vector/compile.ts";

const layerMeets = (a: string, b: string) => a === b || a === "m" || b === "m";

function distSeg(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax, dy = by - ay;
  const l2 = dx * dx + dy * dy;
  const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / l2));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

/** Whether a point lies on an item's copper (within `slack` mil). */
function covers(it: GeoItem, x: number, y: number, slack: number): boolean {
  switch (it.k) {
    case "c": return Math.hypot(x - it.x, y - it.y) <= it.r + slack;
    case "r": return x >= it.x - slack && x <= it.x + it.w + slack && y >= it.y - slack && y <= it.y + it.h + slack;
    case "pl": {
      const p = it.p;
      const hw = (it.w || 1) / 2 + slack;
      for (let i = 2; i + 1 < p.length; i += 2) if (distSeg(x, y, p[i - 2]!, p[i - 1]!, p[i]!, p[i + 1]!) <= hw) return true;
      return p.length === 2 && Math.hypot(x - p[0]!, y - p[1]!) <= hw;
    }
    case "pg": return it.p.some((r) => r.length >= 6 && inRing(x, y, r));
    default: return false;
  }
}

function inRect(x: number, y: number, x0: number, y0: number, x1: number, y1: number): boolean {
  return x >= x0 && x <= x1 && y >= y0 && y <= y1;
}

function segsCross(ax: number, ay: number, bx: number, by: number, cx: number, cy: number, dx: number, dy: number): boolean {
  const o = (px: number, py: number, qx: number, qy: number, rx: number, ry: number) => Math.sign((qx - px) * (ry - py) - (qy - py) * (rx - px));
  return o(ax, ay, bx, by, cx, cy) !== o(ax, ay, bx, by, dx, dy) && o(cx, cy, dx, dy, ax, ay) !== o(cx, cy, dx, dy, bx, by);
}

/** Distance from a segment to a pad's copper (0 when they overlap). */
function segToPad(ax: number, ay: number, bx: number, by: number, pad: GeoItem): number {
  if (pad.k === "c") return Math.max(0, distSeg(pad.x, pad.y, ax, ay, bx, by) - pad.r);
  if (pad.k !== "r") return Infinity;
  const x0 = pad.x, y0 = pad.y, x1 = pad.x + pad.w, y1 = pad.y + pad.h;
  if (inRect(ax, ay, x0, y0, x1, y1) || inRect(bx, by, x0, y0, x1, y1)) return 0;
  const edges = [[x0, y0, x1, y0], [x1, y0, x1, y1], [x1, y1, x0, y1], [x0, y1, x0, y0]] as const;
  if (edges.some(([cx, cy, dx, dy]) => segsCross(ax, ay, bx, by, cx, cy, dx, dy))) return 0;
  const cornerD = Math.min(...[[x0, y0], [x1, y0], [x1, y1], [x0, y1]].map(([x, y]) => distSeg(x!, y!, ax, ay, bx, by)));
  const endD = Math.min(...[[ax, ay], [bx, by]].map(([x, y]) => Math.hypot(Math.max(x0 - x!, 0, x! - x1), Math.max(y0 - y!, 0, y! - y1))));
  return Math.min(cornerD, endD);
}

/** Points of an item that must touch other copper to connect it. */
function anchors(it: GeoItem): [number, number][] {
  switch (it.k) {
    case "c": return [[it.x, it.y]];
    case "r": return [[it.x + it.w / 2, it.y + it.h / 2]];
    case "pl": {
      const out: [number, number][] = [];
      for (let i = 0; i + 1 < it.p.length; i += 2) out.push([it.p[i]!, it.p[i + 1]!]);
      return out;
    }
    default: return [];
  }
}

const isCopper = (it: GeoItem) => (it.l === "t" || it.l === "b" || it.l === "m") && (it.k === "c" || it.k === "r" || it.k === "pl" || it.k === "pg");

/**
 * For each net, the number of separate copper islands that hold its pads
 * (1 when the net is whole). `pads` lists the item indices that are pads.
 */
export function padIslands(geo: BoardGeo, pads: Iterable<number>): Map<number, number> {
  const out = new Map<number, number>();
  for (const [net, groups] of padGroups(geo, pads)) out.set(net, groups.length);
  return out;
}

/** For each net, its pads grouped by copper island. */
export function padGroups(geo: BoardGeo, pads: Iterable<number>): Map<number, number[][]> {
  const byNet = new Map<number, number[]>();
  geo.items.forEach((it, i) => {
    if (typeof it.n !== "number" || it.n < 0 || !isCopper(it)) return;
    let l = byNet.get(it.n);
    if (!l) { l = []; byNet.set(it.n, l); }
    l.push(i);
  });
  const padSet = new Set(pads);
  const parent = new Map<number, number>();
  const find = (a: number): number => {
    let r = a;
    while (parent.get(r) !== r) r = parent.get(r)!;
    let c = a;
    while (parent.get(c) !== r) { const nx = parent.get(c)!; parent.set(c, r); c = nx; }
    return r;
  };
  const out = new Map<number, number[][]>();
  for (const [net, list] of byNet) {
    for (const i of list) parent.set(i, i);
    for (const i of list) {
      const a = geo.items[i]!;
      // A trace that runs across a pad joins it, wherever its bends are.
      if (a.k === "pl") {
        const hw = (a.w || 1) / 2 + 0.5;
        for (const j of list) {
          const b = geo.items[j]!;
          if ((b.k !== "c" && b.k !== "r") || !layerMeets(a.l, b.l)) continue;
          for (let s = 2; s + 1 < a.p.length; s += 2) {
            if (segToPad(a.p[s - 2]!, a.p[s - 1]!, a.p[s]!, a.p[s + 1]!, b) <= hw) { parent.set(find(i), find(j)); break; }
          }
        }
      }
      for (const [x, y] of anchors(a)) {
        for (const j of list) {
          if (j === i) continue;
          const b = geo.items[j]!;
          if (!layerMeets(a.l, b.l)) continue;
          if (covers(b, x, y, 0.5)) parent.set(find(i), find(j));
        }
      }
    }
    const groups = new Map<number, number[]>();
    for (const i of list) {
      if (!padSet.has(i)) continue;
      const r = find(i);
      let g = groups.get(r);
      if (!g) { g = []; groups.set(r, g); }
      g.push(i);
    }
    out.set(net, [...groups.values()]);
  }
  return out;
}
