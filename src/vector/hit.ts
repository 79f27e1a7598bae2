// What lies under a point: distances per item kind, one ranking shared by the
// grid search and the linear scan (pads over traces over the rest, items with
// a net over those without, pours only as a last resort and never through a
// drilled hole), and the stage-level test the viewer uses on a tap.

import { inHole, isHitCandidate, pointInPoly, type CompiledBoard, type PathLike } from "./compile.ts";
import { LAYER_KEYS, type GeoItem, type LayerKey } from "./records.ts";
import { toBoard, type ViewState } from "./view.ts";

/** Layer visibility; a missing entry counts as visible. */
export type LayerVisibility = Partial<Record<LayerKey | string, boolean>>;

// Items on a layer the records do not define are neither drawn nor hit.
const KNOWN: ReadonlySet<string> = new Set(LAYER_KEYS);
const isVisible = (vis: LayerVisibility | undefined, l: string): boolean => KNOWN.has(l) && (!vis || vis[l] !== false);

export function distSeg(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  if (len2 === 0) return Math.hypot(px - ax, py - ay);
  let t = ((px - ax) * dx + (py - ay) * dy) / len2;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function distPolyline(x: number, y: number, p: number[]): number {
  const n = p.length >> 1;
  if (n === 0) return Infinity;
  if (n === 1) return Math.hypot(x - p[0]!, y - p[1]!);
  let d = Infinity;
  for (let i = 1; i < n; i++) {
    const s = distSeg(x, y, p[2 * i - 2]!, p[2 * i - 1]!, p[2 * i]!, p[2 * i + 1]!);
    if (s < d) d = s;
  }
  return d;
}

export function distToPolys(x: number, y: number, rings: number[][]): number {
  let d = Infinity;
  for (const r of rings) {
    if (!Array.isArray(r) || r.length < 6) continue;
    if (pointInPoly(x, y, r)) return 0;
    const n = r.length >> 1;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const s = distSeg(x, y, r[2 * j]!, r[2 * j + 1]!, r[2 * i]!, r[2 * i + 1]!);
      if (s < d) d = s;
    }
  }
  return d;
}

export function distToRect(x: number, y: number, rx: number, ry: number, w: number, h: number): number {
  const dx = x < rx ? rx - x : x > rx + w ? x - (rx + w) : 0;
  const dy = y < ry ? ry - y : y > ry + h ? y - (ry + h) : 0;
  return Math.hypot(dx, dy);
}

/** Distance in mil from a board point to an item; the line width is not subtracted. */
export function distToItem(x: number, y: number, it: GeoItem): number {
  switch (it.k) {
    case "pl":
      return Array.isArray(it.p) ? distPolyline(x, y, it.p) : Infinity;
    case "pg":
      return Array.isArray(it.p) ? distToPolys(x, y, it.p) : Infinity;
    case "hx": {
      if (!Array.isArray(it.p)) return Infinity;
      let d = Infinity;
      for (const s of it.p) if (Array.isArray(s) && s.length >= 4) d = Math.min(d, distPolyline(x, y, s));
      return d;
    }
    case "c":
      return Math.max(0, Math.hypot(x - it.x, y - it.y) - it.r);
    case "r":
      return distToRect(x, y, it.x, it.y, it.w, it.h);
    default:
      return Infinity;
  }
}

const PAD_LAYERS: ReadonlySet<string> = new Set(["t", "b", "m", "mb"]);

export function isPadKind(it: GeoItem): boolean {
  if (!PAD_LAYERS.has(it.l)) return false;
  return it.k === "c" || it.k === "r" || (it.k === "pg" && it.pad === true);
}

/** Rank 0 pad with a net, 1 pad without, 2 polyline with a net, 3 without, 4 other with, 5 other without. */
export function rankOf(it: GeoItem): number {
  const cls = isPadKind(it) ? 0 : it.k === "pl" ? 1 : 2;
  return 2 * cls + (typeof it.n === "number" && it.n >= 0 ? 0 : 1);
}

export interface Candidate { i: number; d: number }

/**
 * Best candidate (item index) or -1. `eps` is the tie margin in mil (one CSS
 * pixel on the viewer). Candidates are taken in discovery order.
 */
export function pickBest(cb: CompiledBoard<PathLike>, cands: readonly Candidate[], x: number, y: number, eps: number): number {
  let best = -1;
  let bestD = Infinity;
  let bestRank = 9;
  let pour = -1;
  for (const c of cands) {
    const it = cb.items[c.i]!;
    if (it.l === "h" || it.k === "hd" || it.k === "tx" || it.k === "mr") continue;
    if (it.k === "pg" && !it.pad) {
      if (c.d === 0 && pour < 0) pour = c.i;
      continue;
    }
    const rank = rankOf(it);
    if (c.d < bestD - eps) {
      best = c.i; bestD = c.d; bestRank = rank;
    } else if (c.d <= bestD + eps && rank < bestRank) {
      best = c.i; bestRank = rank;
      if (c.d < bestD) bestD = c.d;
    }
  }
  if (best >= 0) return best;
  if (inHole(cb, x, y)) return -1;
  return pour;
}

export interface HitOptions {
  /** Layers to consider; default: all. */
  visible?: LayerVisibility;
  /** Tie margin in mil; default tol / 30 (the service's tolerance is 30 CSS px). */
  eps?: number;
}

/** Candidates by a scan of every item, in item order. */
export function linearCandidates(cb: CompiledBoard<PathLike>, x: number, y: number, tol: number, vis?: LayerVisibility): Candidate[] {
  const out: Candidate[] = [];
  const b = cb.boxes;
  for (let i = 0; i < cb.items.length; i++) {
    const o = i * 4;
    if (Number.isNaN(b[o]!)) continue;
    const it = cb.items[i]!;
    if (!isVisible(vis, it.l)) continue;
    if (x < b[o]! - tol || x > b[o + 2]! + tol || y < b[o + 1]! - tol || y > b[o + 3]! + tol) continue;
    const d = distToItem(x, y, it);
    if (d <= tol) out.push({ i, d });
  }
  return out;
}

/**
 * Candidates from the grid cells around the point plus the big items, or null
 * when the tolerance spans more than three cells (the caller scans linearly).
 * The visited cells are clamped into the grid: items beyond the bbox were
 * stored in the edge cells, so they are found here as by the linear scan.
 */
export function gridCandidates(cb: CompiledBoard<PathLike>, x: number, y: number, tol: number, vis?: LayerVisibility): Candidate[] | null {
  const g = cb.grid;
  const rc = Math.ceil(tol / g.cell);
  if (rc > 3) return null;
  const [x0, y0] = cb.meta.bbox;
  const col = Math.floor((x - x0) / g.cell);
  const row = Math.floor((y - y0) / g.cell);
  if (!Number.isFinite(col) || !Number.isFinite(row)) return [];
  const clamp = (v: number, hi: number) => (v < 0 ? 0 : v > hi ? hi : v);
  const c0 = clamp(col - rc, g.cols - 1), c1 = clamp(col + rc, g.cols - 1);
  const r0 = clamp(row - rc, g.rows - 1), r1 = clamp(row + rc, g.rows - 1);
  const out: Candidate[] = [];
  const test = (i: number) => {
    const it = cb.items[i]!;
    if (!isVisible(vis, it.l)) return;
    const d = distToItem(x, y, it);
    if (d <= tol) out.push({ i, d });
  };
  for (let r = r0; r <= r1; r++) {
    for (let c = c0; c <= c1; c++) {
      const k = r * g.cols + c;
      for (let j = g.cellStart[k]!; j < g.cellStart[k + 1]!; j++) test(g.cellItems[j]!);
    }
  }
  for (const i of g.big) test(i);
  return out;
}

/** Item index under a board point within `tol` mil, or -1. */
export function hitTest(cb: CompiledBoard<PathLike>, x: number, y: number, tol: number, opts: HitOptions = {}): number {
  if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(tol) || tol < 0) return -1;
  const eps = opts.eps ?? tol / 30;
  const cands = gridCandidates(cb, x, y, tol, opts.visible) ?? linearCandidates(cb, x, y, tol, opts.visible);
  return pickBest(cb, cands, x, y, eps);
}

/** The same answer by a scan of all items. */
export function hitTestLinear(cb: CompiledBoard<PathLike>, x: number, y: number, tol: number, opts: HitOptions = {}): number {
  if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(tol) || tol < 0) return -1;
  const eps = opts.eps ?? tol / 30;
  return pickBest(cb, linearCandidates(cb, x, y, tol, opts.visible), x, y, eps);
}

/** The viewer's tap: a stage point, 8 px tolerance for a mouse, 22 px otherwise. */
export function hitTestStage(cb: CompiledBoard<PathLike>, v: ViewState, cx: number, cy: number, pointer: string, visible?: LayerVisibility): number {
  const [x, y] = toBoard(v, cx, cy);
  const tol = (pointer === "mouse" ? 8 : 22) / v.scale;
  return hitTest(cb, x, y, tol, { visible, eps: 1 / v.scale });
}

export { isHitCandidate };
