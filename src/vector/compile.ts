// One pass over a board's items that turns them into a few merged paths per
// layer, kind and width (so a frame costs a few tens of draw calls at any
// zoom), plus the lookups the painter and the hit test need: item boxes, the
// hole list, the net index and a spatial grid.
//
// Paths come from an injected factory so the same code runs on the service
// (a native canvas Path2D), in the browser (window.Path2D) and in tests (a
// recording fake). Nothing here touches a DOM.

import { metaSettings, type BoardGeo, type GeoItem, type LayerKey, type MetaSettings } from "./records.ts";

/** The subset of Path2D that the compiler writes. */
export interface PathLike {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  arc(x: number, y: number, r: number, a0: number, a1: number, ccw?: boolean): void;
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void;
  rect(x: number, y: number, w: number, h: number): void;
}

export type PathFactory<P extends PathLike = PathLike> = () => P;

/** Layers that get a batch: every layer with a palette colour except the holes. */
const BATCH_LAYERS: ReadonlySet<string> = new Set(["t", "b", "m", "ts", "bs", "mt", "mb", "o"]);

export interface LayerBatch<P extends PathLike = PathLike> {
  layer: LayerKey;
  /** Items (indices) of pours with a cut-out path; drawn one by one. */
  poursHole: number[];
  pours: P;
  padPolys: P;
  hx: Map<string, P>;
  lines: Map<string, P>;
  circles: P;
  rects: P;
  rounds: Map<string, P>;
  mr: Map<string, P>;
  haloLines: Map<string, P>;
  haloCircles: P;
  haloRects: P;
  /** Key lists, taken once after batching so a frame allocates nothing. */
  keys: { hx: string[]; lines: string[]; rounds: string[]; mr: string[]; haloLines: string[] };
  /** Which single paths received anything, so the painter skips empty fills. */
  used: { pours: boolean; padPolys: boolean; circles: boolean; rects: boolean; haloCircles: boolean; haloRects: boolean };
}

export interface HoleBatches<P extends PathLike = PathLike> {
  rg: P;
  disk: P;
  /** Items (indices) of board holes ("hd"), whose outline circles are drawn one by one. */
  rings: number[];
  usedRg: boolean;
  usedDisk: boolean;
}

export type HoleEntry = { x: number; y: number; r: number; rings?: undefined } | { rings: number[][]; x?: undefined; y?: undefined; r?: undefined };

export interface HitGrid {
  /** Cell edge in mil: 128, or larger when the board would need too many cells. */
  cell: number;
  cols: number;
  rows: number;
  /** Cell c holds items cellItems[cellStart[c] .. cellStart[c + 1]). */
  cellStart: Uint32Array;
  cellItems: Int32Array;
  /** Items that would cover more than MAX_CELLS cells. */
  big: number[];
}

export interface CompiledBoard<P extends PathLike = PathLike> {
  geo: BoardGeo;
  items: GeoItem[];
  meta: MetaSettings;
  /** Item boxes, four numbers per item; NaN when the item has none. */
  boxes: Float64Array;
  /** Silk polylines that get their missing closing segment. */
  closed: Uint8Array;
  /** Outer and cut-out paths of pours with cut-outs (built eagerly, drawn every frame). */
  cutPaths: Map<number, { outer: P; cut: P }>;
  clip: P | null;
  batches: Map<LayerKey, LayerBatch<P>>;
  holes: HoleBatches<P>;
  txList: number[];
  holeList: HoleEntry[];
  netIndex: Map<number, number[]>;
  grid: HitGrid;
  pathFactory: PathFactory<P>;
  /** Lazily built per-item paths (polylines, polygons, strokes). */
  itemPaths: Map<number, P>;
  netByName: Map<string, number>;
}

export const GRID = 128;
export const MAX_CELLS = 64;
/** A malformed bbox must not make the grid allocate without bound. */
export const MAX_GRID_CELLS = 1 << 20;

export class BoardRecordError extends Error {}

/** Width key: the width rounded to a quarter mil (halves up), never below 0.25. */
export function wKey(w: number): string {
  return String(Math.max(0.25, Math.floor(w * 4 + 0.5) / 4));
}

/** Corner radius key: rounded to one decimal, halves up. */
export function radiusKey(rd: number): string {
  return String(Math.floor(rd * 10 + 0.5) / 10);
}

const finite = Number.isFinite;

function ringOk(r: unknown, minPts: number): r is number[] {
  return Array.isArray(r) && r.length >= minPts * 2;
}

export function addPolyline(path: PathLike, p: number[], close: boolean): void {
  const n = p.length >> 1;
  if (n < 1) return;
  path.moveTo(p[0]!, p[1]!);
  if (n === 1) {
    // A lone point still shows as a dot with round caps.
    path.lineTo(p[0]!, p[1]!);
    return;
  }
  for (let i = 1; i < n; i++) path.lineTo(p[2 * i]!, p[2 * i + 1]!);
  if (close) path.closePath();
}

export function addRing(path: PathLike, p: number[]): void {
  const n = p.length >> 1;
  if (n < 2) return;
  path.moveTo(p[0]!, p[1]!);
  for (let i = 1; i < n; i++) path.lineTo(p[2 * i]!, p[2 * i + 1]!);
  path.closePath();
}

export function addCircle(path: PathLike, x: number, y: number, r: number): void {
  // A moveTo first, or the circle would be joined to the previous subpath.
  path.moveTo(x + r, y);
  path.arc(x, y, r, 0, Math.PI * 2);
  path.closePath();
}

/** Rounded rectangle: starts on the bottom edge one radius from (x, y); quadratic corners. */
export function addRoundRect(path: PathLike, x: number, y: number, w: number, h: number, rd: number): void {
  const r = Math.max(0, Math.min(rd, w / 2, h / 2));
  path.moveTo(x + r, y);
  path.lineTo(x + w - r, y);
  path.quadraticCurveTo(x + w, y, x + w, y + r);
  path.lineTo(x + w, y + h - r);
  path.quadraticCurveTo(x + w, y + h, x + w - r, y + h);
  path.lineTo(x + r, y + h);
  path.quadraticCurveTo(x, y + h, x, y + h - r);
  path.lineTo(x, y + r);
  path.quadraticCurveTo(x, y, x + r, y);
  path.closePath();
}

/**
 * Whether a silk polyline is a circle that lost its closing segment: at least
 * 8 points, radii within 6 % of their mean, and a gap above 0.5 mil but at most
 * 1.5 average steps.
 */
export function isMissingClosure(p: number[]): boolean {
  const n = p.length >> 1;
  if (n < 8) return false;
  let cx = 0;
  let cy = 0;
  for (let i = 0; i < n; i++) { cx += p[2 * i]!; cy += p[2 * i + 1]!; }
  cx /= n; cy /= n;
  const radii: number[] = [];
  let mean = 0;
  for (let i = 0; i < n; i++) {
    const r = Math.hypot(p[2 * i]! - cx, p[2 * i + 1]! - cy);
    radii.push(r);
    mean += r;
  }
  mean /= n;
  if (!(mean > 0)) return false;
  let sq = 0;
  for (const r of radii) sq += (r - mean) * (r - mean);
  const spread = Math.sqrt(sq / n);
  if (spread / mean > 0.06) return false;
  let len = 0;
  for (let i = 1; i < n; i++) len += Math.hypot(p[2 * i]! - p[2 * i - 2]!, p[2 * i + 1]! - p[2 * i - 1]!);
  const step = len / (n - 1);
  const gap = Math.hypot(p[2 * n - 2]! - p[0]!, p[2 * n - 1]! - p[1]!);
  return gap > 0.5 && gap <= 1.5 * step;
}

function boxOfFlat(lists: number[][], out: Float64Array, o: number): void {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const p of lists) {
    for (let i = 0; i + 1 < p.length; i += 2) {
      const x = p[i]!, y = p[i + 1]!;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  if (finite(x0) && finite(y0) && finite(x1) && finite(y1)) {
    out[o] = x0; out[o + 1] = y0; out[o + 2] = x1; out[o + 3] = y1;
  }
}

/** Compiles a board record. Throws BoardRecordError when it cannot be drawn at all. */
export function compileBoard<P extends PathLike>(geo: BoardGeo, pathFactory: PathFactory<P>): CompiledBoard<P> {
  if (!geo || typeof geo !== "object" || !geo.meta || !Array.isArray(geo.items)) throw new BoardRecordError("board record lacks meta or items");
  const bb = geo.meta.bbox;
  if (!Array.isArray(bb) || bb.length < 4 || !bb.slice(0, 4).every((v) => typeof v === "number" && finite(v)) || !(bb[2] > bb[0]) || !(bb[3] > bb[1])) {
    throw new BoardRecordError("board record has no usable bbox");
  }
  const meta = metaSettings(geo.meta);
  const items = geo.items;
  const count = items.length;
  const boxes = new Float64Array(count * 4).fill(NaN);
  const closed = new Uint8Array(count);
  const cutPaths = new Map<number, { outer: P; cut: P }>();

  // --- clip outline
  let clip: P | null = null;
  if (meta.boardRadius > 0) {
    const [x0, y0, x1, y1] = meta.bbox;
    const r = Math.min(meta.boardRadius, meta.W / 2, meta.H / 2);
    const c = pathFactory();
    c.moveTo(x0 + r, y0);
    c.lineTo(x1 - r, y0);
    c.arc(x1 - r, y0 + r, r, -Math.PI / 2, 0);
    c.lineTo(x1, y1 - r);
    c.arc(x1 - r, y1 - r, r, 0, Math.PI / 2);
    c.lineTo(x0 + r, y1);
    c.arc(x0 + r, y1 - r, r, Math.PI / 2, Math.PI);
    c.lineTo(x0, y0 + r);
    c.arc(x0 + r, y0 + r, r, Math.PI, Math.PI * 1.5);
    c.closePath();
    clip = c;
  }

  // --- primitives: boxes, closure flags, cut-out paths
  for (let i = 0; i < count; i++) {
    const it = items[i]!;
    const o = i * 4;
    switch (it.k) {
      case "pl":
        if (Array.isArray(it.p)) {
          boxOfFlat([it.p], boxes, o);
          if ((it.l === "ts" || it.l === "bs") && isMissingClosure(it.p)) closed[i] = 1;
        }
        break;
      case "pg": {
        if (!Array.isArray(it.p)) break;
        const rings = it.p.filter((r) => ringOk(r, 1));
        const cuts = Array.isArray(it.h) ? it.h.filter((r) => ringOk(r, 3)) : [];
        boxOfFlat([...rings, ...cuts], boxes, o);
        if (cuts.length > 0 && !it.pad) {
          const outer = pathFactory();
          for (const r of rings) addRing(outer, r);
          const cut = pathFactory();
          for (const r of cuts) addRing(cut, r);
          cutPaths.set(i, { outer, cut });
        }
        break;
      }
      case "hx":
        if (Array.isArray(it.p)) boxOfFlat(it.p.filter((s) => ringOk(s, 2)), boxes, o);
        break;
      case "c":
      case "hd":
        if (finite(it.x) && finite(it.y) && finite(it.r)) {
          boxes[o] = it.x - it.r; boxes[o + 1] = it.y - it.r; boxes[o + 2] = it.x + it.r; boxes[o + 3] = it.y + it.r;
        }
        break;
      case "r":
        if (finite(it.x) && finite(it.y) && finite(it.w) && finite(it.h)) {
          boxes[o] = it.x; boxes[o + 1] = it.y; boxes[o + 2] = it.x + it.w; boxes[o + 3] = it.y + it.h;
        }
        break;
      default:
        break;
    }
  }

  // --- batches
  const batches = new Map<LayerKey, LayerBatch<P>>();
  const layOf = (l: LayerKey): LayerBatch<P> => {
    let b = batches.get(l);
    if (!b) {
      b = {
        layer: l, poursHole: [], pours: pathFactory(), padPolys: pathFactory(), hx: new Map(), lines: new Map(),
        circles: pathFactory(), rects: pathFactory(), rounds: new Map(), mr: new Map(), haloLines: new Map(),
        haloCircles: pathFactory(), haloRects: pathFactory(),
        keys: { hx: [], lines: [], rounds: [], mr: [], haloLines: [] },
        used: { pours: false, padPolys: false, circles: false, rects: false, haloCircles: false, haloRects: false },
      };
      batches.set(l, b);
    }
    return b;
  };
  const inMap = (m: Map<string, P>, key: string): P => {
    let p = m.get(key);
    if (!p) { p = pathFactory(); m.set(key, p); }
    return p;
  };
  const holes: HoleBatches<P> = { rg: pathFactory(), disk: pathFactory(), rings: [], usedRg: false, usedDisk: false };
  const txList: number[] = [];
  const halo = meta.pourHalo;
  const clr = meta.clearance;

  for (let i = 0; i < count; i++) {
    const it = items[i]!;
    if (it.k === "tx") { txList.push(i); continue; }
    if (it.k === "hd") {
      if (!(finite(it.x) && finite(it.y) && finite(it.r))) continue;
      if (it.rg && finite(it.rg) && it.rg !== 0) { addCircle(holes.rg, it.x, it.y, it.rg); holes.usedRg = true; }
      holes.rings.push(i);
      addCircle(holes.disk, it.x, it.y, it.r);
      holes.usedDisk = true;
      continue;
    }
    if (it.l === "h") {
      if (it.k === "c" && !Number.isNaN(boxes[i * 4]!)) { addCircle(holes.disk, it.x, it.y, it.r); holes.usedDisk = true; }
      else if (it.k === "r" && !Number.isNaN(boxes[i * 4]!)) { holes.disk.rect(it.x, it.y, it.w, it.h); holes.usedDisk = true; }
      else if (it.k === "pg" && Array.isArray(it.p)) {
        for (const r of it.p) if (ringOk(r, 3)) { addRing(holes.disk, r); holes.usedDisk = true; }
      }
      continue;
    }
    if (!BATCH_LAYERS.has(it.l)) continue;
    const lb = layOf(it.l as LayerKey);
    switch (it.k) {
      case "pg": {
        if (!Array.isArray(it.p)) break;
        if (it.pad) {
          for (const r of it.p) if (ringOk(r, 2)) addRing(lb.padPolys, r);
          lb.used.padPolys = true;
        } else if (cutPaths.has(i)) {
          lb.poursHole.push(i);
        } else {
          for (const r of it.p) if (ringOk(r, 2)) addRing(lb.pours, r);
          lb.used.pours = true;
        }
        break;
      }
      case "hx":
        if (Array.isArray(it.p)) {
          const path = inMap(lb.hx, wKey(it.w || 2));
          for (const s of it.p) if (ringOk(s, 2)) addPolyline(path, s, false);
        }
        break;
      case "pl": {
        if (!ringOk(it.p, 1)) break;
        if (it.z === 1) { addPolyline(inMap(lb.hx, wKey(it.w || 2)), it.p, false); break; }
        const close = closed[i] === 1;
        addPolyline(inMap(lb.lines, wKey(it.w || 1)), it.p, close);
        if (halo && it.l === "t") addPolyline(inMap(lb.haloLines, wKey((it.w || 1) + 2 * clr)), it.p, close);
        break;
      }
      case "mr":
        if (finite(it.x) && finite(it.y) && finite(it.r)) addCircle(inMap(lb.mr, wKey(it.w || 1)), it.x, it.y, it.r);
        break;
      case "c":
        if (Number.isNaN(boxes[i * 4]!)) break;
        addCircle(lb.circles, it.x, it.y, it.r);
        lb.used.circles = true;
        if (halo && it.l === "t") { addCircle(lb.haloCircles, it.x, it.y, it.r + clr); lb.used.haloCircles = true; }
        break;
      case "r":
        if (Number.isNaN(boxes[i * 4]!)) break;
        if (it.rd && it.rd > 0) {
          const key = radiusKey(it.rd);
          addRoundRect(inMap(lb.rounds, key), it.x, it.y, it.w, it.h, Number(key));
        } else {
          lb.rects.rect(it.x, it.y, it.w, it.h);
          lb.used.rects = true;
        }
        if (halo && it.l === "t") { lb.haloRects.rect(it.x - clr, it.y - clr, it.w + 2 * clr, it.h + 2 * clr); lb.used.haloRects = true; }
        break;
      default:
        break;
    }
  }
  for (const lb of batches.values()) {
    lb.keys = { hx: [...lb.hx.keys()], lines: [...lb.lines.keys()], rounds: [...lb.rounds.keys()], mr: [...lb.mr.keys()], haloLines: [...lb.haloLines.keys()] };
  }

  // --- net index
  const netIndex = new Map<number, number[]>();
  for (let i = 0; i < count; i++) {
    const n = items[i]!.n;
    if (typeof n === "number" && n >= 0) {
      let l = netIndex.get(n);
      if (!l) { l = []; netIndex.set(n, l); }
      l.push(i);
    }
  }
  const netByName = new Map<string, number>();
  (geo.nets ?? []).forEach((name, i) => { if (name && !netByName.has(name)) netByName.set(name, i); });

  // --- hole list
  const holeList: HoleEntry[] = [];
  for (let i = 0; i < count; i++) {
    const it = items[i]!;
    if (it.l !== "h" && it.k !== "hd") continue;
    if ((it.k === "c" || it.k === "hd") && !Number.isNaN(boxes[i * 4]!)) holeList.push({ x: it.x, y: it.y, r: it.r });
    else if (it.k === "r" && !Number.isNaN(boxes[i * 4]!)) holeList.push({ x: it.x + it.w / 2, y: it.y + it.h / 2, r: Math.max(it.w, it.h) / 2 });
    else if (it.k === "pg" && Array.isArray(it.p)) {
      const rings = it.p.filter((r) => ringOk(r, 3));
      if (rings.length) holeList.push({ rings });
    }
  }

  const grid = buildGrid(items, boxes, meta);

  return {
    geo, items, meta, boxes, closed, cutPaths, clip, batches, holes, txList, holeList, netIndex, grid,
    pathFactory, itemPaths: new Map(), netByName,
  };
}

function gridShape(meta: MetaSettings): { cell: number; cols: number; rows: number } {
  let cell = GRID;
  for (;;) {
    const cols = Math.max(1, Math.ceil(meta.W / cell) + 1);
    const rows = Math.max(1, Math.ceil(meta.H / cell) + 1);
    if (cols * rows <= MAX_GRID_CELLS) return { cell, cols, rows };
    cell *= 2;
  }
}

/** Whether an item takes part in the hit grid and the linear scan at all. */
export function isHitCandidate(it: GeoItem): boolean {
  return it.l !== "h" && it.k !== "hd" && it.k !== "tx" && it.k !== "mr";
}

function buildGrid(items: GeoItem[], boxes: Float64Array, meta: MetaSettings): HitGrid {
  const { cell, cols, rows } = gridShape(meta);
  const [x0, y0] = meta.bbox;
  const n = items.length;
  const ncell = cols * rows;
  // Two passes (count, then fill) into one flat array: a board of 100 000 pins
  // would otherwise hold tens of thousands of small arrays.
  const ranges = new Int32Array(n * 4).fill(-1);
  const counts = new Uint32Array(ncell + 1);
  const big: number[] = [];
  const clampC = (v: number) => (v < 0 ? 0 : v > cols - 1 ? cols - 1 : v);
  const clampR = (v: number) => (v < 0 ? 0 : v > rows - 1 ? rows - 1 : v);
  for (let i = 0; i < n; i++) {
    const it = items[i]!;
    const o = i * 4;
    if (Number.isNaN(boxes[o]!) || !isHitCandidate(it)) continue;
    const c0 = clampC(Math.floor((boxes[o]! - x0) / cell));
    const c1 = clampC(Math.floor((boxes[o + 2]! - x0) / cell));
    const r0 = clampR(Math.floor((boxes[o + 1]! - y0) / cell));
    const r1 = clampR(Math.floor((boxes[o + 3]! - y0) / cell));
    if ((r1 - r0 + 1) * (c1 - c0 + 1) > MAX_CELLS) { big.push(i); continue; }
    ranges[o] = c0; ranges[o + 1] = c1; ranges[o + 2] = r0; ranges[o + 3] = r1;
    for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) counts[r * cols + c + 1]!++;
  }
  for (let c = 1; c <= ncell; c++) counts[c] = counts[c]! + counts[c - 1]!;
  const cellStart = counts;
  const fill = cellStart.slice(0, ncell);
  const cellItems = new Int32Array(cellStart[ncell]!);
  for (let i = 0; i < n; i++) {
    const o = i * 4;
    if (ranges[o] === -1) continue;
    for (let r = ranges[o + 2]!; r <= ranges[o + 3]!; r++) {
      for (let c = ranges[o]!; c <= ranges[o + 1]!; c++) cellItems[fill[r * cols + c]!++] = i;
    }
  }
  return { cell, cols, rows, cellStart, cellItems, big };
}

/** Path of one item (polyline, polygon outer rings, strokes), built on first use. */
export function itemPath<P extends PathLike>(cb: CompiledBoard<P>, i: number): P | null {
  const cached = cb.itemPaths.get(i);
  if (cached) return cached;
  const it = cb.items[i];
  if (!it) return null;
  let p: P | null = null;
  if (it.k === "pl" && ringOk(it.p, 1)) {
    p = cb.pathFactory();
    addPolyline(p, it.p, cb.closed[i] === 1);
  } else if (it.k === "pg" && Array.isArray(it.p)) {
    const cut = cb.cutPaths.get(i);
    if (cut) return cut.outer;
    p = cb.pathFactory();
    for (const r of it.p) if (ringOk(r, 2)) addRing(p, r);
  } else if (it.k === "hx" && Array.isArray(it.p)) {
    p = cb.pathFactory();
    for (const s of it.p) if (ringOk(s, 2)) addPolyline(p, s, false);
  }
  if (p) cb.itemPaths.set(i, p);
  return p;
}

/** The ring test: even-odd crossing rule over a flat ring. */
export function pointInPoly(x: number, y: number, ring: number[]): boolean {
  const n = ring.length >> 1;
  let inside = false;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const xi = ring[2 * i]!, yi = ring[2 * i + 1]!;
    const xj = ring[2 * j]!, yj = ring[2 * j + 1]!;
    if ((yi > y) !== (yj > y) && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

export function inHole(cb: CompiledBoard<PathLike>, x: number, y: number): boolean {
  for (const h of cb.holeList) {
    if (h.rings) {
      for (const r of h.rings) if (pointInPoly(x, y, r)) return true;
    } else {
      if (Math.abs(x - h.x) > h.r || Math.abs(y - h.y) > h.r) continue;
      if (Math.hypot(x - h.x, y - h.y) <= h.r) return true;
    }
  }
  return false;
}

/** Whether an item may be selected on its own. */
export function isPickable(cb: CompiledBoard<PathLike>, i: number): boolean {
  const it = cb.items[i];
  if (!it) return false;
  if (it.l === "h" || it.k === "hd") return false;
  if (it.k === "tx" || it.k === "hx" || it.k === "mr") return false;
  if (it.k === "pg") {
    if (it.pad) return true;
    if (it.h !== undefined) return false;
    const o = i * 4;
    const bw = cb.boxes[o + 2]! - cb.boxes[o]!;
    const bh = cb.boxes[o + 3]! - cb.boxes[o + 1]!;
    return !(bw > 0.6 * cb.meta.W || bh > 0.6 * cb.meta.H);
  }
  return true;
}

/** Pour items are never lit with their net. */
export function isPourItem(it: GeoItem): boolean {
  return it.k === "hx" || it.z === 1 || (it.k === "pg" && !it.pad);
}

/** Items (indices, item order) of one net. */
export function netItems(cb: CompiledBoard<PathLike>, net: number): readonly number[] {
  return cb.netIndex.get(net) ?? [];
}

/** Net number of a net name, or -1. */
export function netNumber(cb: CompiledBoard<PathLike>, name: string): number {
  return cb.netByName.get(name) ?? -1;
}

/** Bounding box of an item, or null. */
export function itemBox(cb: CompiledBoard<PathLike>, i: number): [number, number, number, number] | null {
  const o = i * 4;
  if (Number.isNaN(cb.boxes[o]!)) return null;
  return [cb.boxes[o]!, cb.boxes[o + 1]!, cb.boxes[o + 2]!, cb.boxes[o + 3]!];
}
