// One board as the service answers for it: the generated records, compiled once
// into paths and the hit grid, plus the indices every query needs (parts by
// designator, the pins of each net, which nets can be lit on which side).
import { Path2D, PathOp } from "@napi-rs/canvas";
import { compileBoard, isPourItem, pointInPoly, type CompiledBoard, type PathLike } from "../../src/vector/compile.ts";
import type { GeneratedBoard, ServicePart } from "../../content/boards/generate.ts";
import type { GeoItem } from "../../src/vector/records.ts";
import type { BoardRect } from "../../src/vector/view.ts";
import type { LayerVisibility } from "../../src/vector/hit.ts";
import { HlCodes } from "./hlcode.ts";

export const TILE = 256;
/** The tile viewer's deepest zoom on any screen lands on level 7 whatever the board's size. */
export const ZMAX = 7;

export interface BoardMeta {
  bbox: [number, number, number, number];
  base: number;
  baseH: number;
  tile: number;
  zmax: number;
  levels: { cols: number; rows: number }[];
}

export type CopperSide = "front" | "back" | "all";

/** Which copper a highlight of each side shows: one side's copper plus the through-hole layer. */
export const HL_LAYERS: Record<CopperSide, LayerVisibility> = {
  front: { t: true, b: false, m: true, ts: false, bs: false, mt: false, mb: false, o: false, h: false },
  back: { t: false, b: true, m: true, ts: false, bs: false, mt: false, mb: false, o: false, h: false },
  all: { t: true, b: true, m: true, ts: false, bs: false, mt: false, mb: false, o: false, h: false },
};

export interface PinRef {
  part: number;
  pin: number;
}

export interface PreparedBoard {
  model: string;
  version: string;
  gen: GeneratedBoard;
  cb: CompiledBoard<PathLike>;
  meta: BoardMeta;
  codes: HlCodes;
  /** Upper-case designator to part index. */
  partByDes: Map<string, number>;
  /** Pins of each net, in part order. */
  netPins: PinRef[][];
  /** Per net and side: whether anything but pours can be lit. */
  litable: Record<CopperSide, Uint8Array>;
  /** Time the compile took, for the benchmark. */
  compileMs: number;
  /** Compiled pieces of the board around a rectangle, most recently used last. */
  regions: Map<string, CompiledBoard<PathLike>>;
  /** Parts by the cells their bodies touch, for the part under a point. */
  partCells: Map<number, number[]>;
}

/** Cell edge, in mil, of the part body index. */
export const PART_CELL = 256;

export function pyramidMeta(bbox: [number, number, number, number]): BoardMeta {
  const W = bbox[2] - bbox[0];
  const H = bbox[3] - bbox[1];
  const base = TILE * 2 ** ZMAX;
  const baseH = Math.max(1, Math.round((base * H) / W));
  const levels: BoardMeta["levels"] = [];
  for (let z = 0; z <= ZMAX; z++) {
    const cols = 2 ** z;
    levels.push({ cols, rows: Math.max(1, Math.ceil((baseH * cols) / base)) });
  }
  return { bbox: [bbox[0], bbox[1], bbox[2], bbox[3]], base, baseH, tile: TILE, zmax: ZMAX, levels };
}

export const pathFactory = (): PathLike => new Path2D() as unknown as PathLike;

/**
 * A path of straight contours that fills right under the non-zero rule: every
 * contour turned so that the winding is 1 inside the area and 0 outside. The
 * boolean operations give contours that are right only under the even-odd rule,
 * and the painter fills pours non-zero. Null when the path holds curves.
 */
function windingContours(p: Path2D): Path2D | null {
  const svg = p.toSVGString();
  const rings: number[][] = [];
  let cur: number[] | null = null;
  const re = /([A-Za-z])|(-?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?)/g;
  let cmd = "";
  let nums: number[] = [];
  const flush = () => {
    if (cmd === "M") {
      cur = [nums[0]!, nums[1]!];
      rings.push(cur);
      for (let i = 2; i + 1 < nums.length; i += 2) cur.push(nums[i]!, nums[i + 1]!);
    } else if (cmd === "L" && cur) {
      for (let i = 0; i + 1 < nums.length; i += 2) cur.push(nums[i]!, nums[i + 1]!);
    }
    nums = [];
  };
  for (let m = re.exec(svg); m; m = re.exec(svg)) {
    if (m[1]) {
      flush();
      cmd = m[1];
      if (cmd !== "M" && cmd !== "L" && cmd !== "Z") return null;
      if (cmd === "Z") cur = null;
    } else {
      nums.push(Number(m[2]));
    }
  }
  flush();
  const live = rings.filter((r) => r.length >= 6);
  const boxes = live.map((r) => {
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
    for (let i = 0; i + 1 < r.length; i += 2) {
      if (r[i]! < x0) x0 = r[i]!;
      if (r[i]! > x1) x1 = r[i]!;
      if (r[i + 1]! < y0) y0 = r[i + 1]!;
      if (r[i + 1]! > y1) y1 = r[i + 1]!;
    }
    return [x0, y0, x1, y1] as const;
  });
  const out = new Path2D();
  live.forEach((r, i) => {
    // Contours do not cross, so a point of one is inside exactly its enclosing ones.
    const px = (r[0]! + r[2]!) / 2, py = (r[1]! + r[3]!) / 2;
    let depth = 0;
    live.forEach((o, j) => {
      if (j === i) return;
      const b = boxes[j]!;
      if (px < b[0] || px > b[2] || py < b[1] || py > b[3]) return;
      if (pointInPoly(px, py, o)) depth++;
    });
    let area = 0;
    const n = r.length >> 1;
    for (let k = 0, l = n - 1; k < n; l = k++) area += r[2 * l]! * r[2 * k + 1]! - r[2 * k]! * r[2 * l + 1]!;
    const forward = (area > 0) === (depth % 2 === 0);
    const at = (k: number) => (forward ? k : n - 1 - k);
    out.moveTo(r[2 * at(0)]!, r[2 * at(0) + 1]!);
    for (let k = 1; k < n; k++) out.lineTo(r[2 * at(k)]!, r[2 * at(k) + 1]!);
    out.closePath();
  });
  return out;
}

/**
 * Pours with cut-outs are resolved once into plain outlines (outer minus the
 * union of its cut-outs, as the painter's compositing gives) and merged with the
 * layer's other pours. The painter would otherwise compose each one on a scratch
 * surface the size of the picture, every picture: most of the time a sharp
 * picture took. Each resolved pour winds 1 inside and 0 outside, so where two
 * pours overlap the merged non-zero fill covers both, as drawing them in turn does.
 */
export function resolvePours(cb: CompiledBoard<PathLike>): void {
  for (const lb of cb.batches.values()) {
    if (lb.poursHole.length === 0) continue;
    const merged = lb.pours as unknown as Path2D;
    const kept: number[] = [];
    for (const i of lb.poursHole) {
      const cut = cb.cutPaths.get(i);
      if (!cut) continue;
      const solid = new Path2D(cut.outer as unknown as Path2D);
      solid.op(cut.cut as unknown as Path2D, PathOp.Difference);
      const wound = windingContours(solid);
      // Anything the conversion cannot take stays with the painter's compositing.
      if (!wound) {
        kept.push(i);
        continue;
      }
      merged.addPath(wound);
      lb.used.pours = true;
    }
    lb.poursHole = kept;
  }
}

function compileResolved(geo: GeneratedBoard["geo"]): CompiledBoard<PathLike> {
  const cb = compileBoard(geo, pathFactory);
  resolvePours(cb);
  return cb;
}

export function prepareBoard(gen: GeneratedBoard, version: string, secret: Buffer): PreparedBoard {
  const t0 = performance.now();
  const cb = compileResolved(gen.geo);
  const compileMs = performance.now() - t0;
  const s = gen.service;
  const partByDes = new Map<string, number>();
  s.parts.forEach((p, i) => {
    const key = p.d.toUpperCase();
    if (!partByDes.has(key)) partByDes.set(key, i);
  });
  const netCount = Math.max(s.nets.length, gen.geo.nets?.length ?? 0);
  const netPins: PinRef[][] = Array.from({ length: netCount }, () => []);
  s.parts.forEach((p, pi) => {
    p.pins.forEach((q, qi) => {
      if (q.net >= 0 && q.net < netCount) netPins[q.net]!.push({ part: pi, pin: qi });
    });
  });
  const litable = { front: new Uint8Array(netCount), back: new Uint8Array(netCount), all: new Uint8Array(netCount) };
  cb.items.forEach((it) => {
    const n = it.n;
    if (typeof n !== "number" || n < 0 || n >= netCount || isPourItem(it)) return;
    for (const side of ["front", "back", "all"] as const) if (HL_LAYERS[side][it.l] === true) litable[side][n] = 1;
  });
  return {
    model: gen.model,
    version,
    gen,
    cb,
    meta: pyramidMeta(s.bbox),
    codes: new HlCodes(secret, version),
    partByDes,
    netPins,
    litable,
    compileMs,
    regions: new Map(),
    partCells: partIndex(s.parts, s.bbox),
  };
}

function partIndex(parts: ServicePart[], bbox: [number, number, number, number]): Map<number, number[]> {
  const cells = new Map<number, number[]>();
  const [x0, y0] = bbox;
  parts.forEach((p, i) => {
    const [a, b, c, d] = p.box;
    const c0 = Math.floor((a - x0) / PART_CELL), c1 = Math.floor((c - x0) / PART_CELL);
    const r0 = Math.floor((b - y0) / PART_CELL), r1 = Math.floor((d - y0) / PART_CELL);
    if (!Number.isFinite(c0 + c1 + r0 + r1) || (c1 - c0 + 1) * (r1 - r0 + 1) > 4096) return;
    for (let r = r0; r <= r1; r++) {
      for (let col = c0; col <= c1; col++) {
        const key = r * 65536 + col;
        const l = cells.get(key);
        if (l) l.push(i);
        else cells.set(key, [i]);
      }
    }
  });
  return cells;
}

/** The smallest part body that holds the point. */
export function partAt(b: PreparedBoard, x: number, y: number): ServicePart | null {
  const [x0, y0] = b.meta.bbox;
  const key = Math.floor((y - y0) / PART_CELL) * 65536 + Math.floor((x - x0) / PART_CELL);
  let best: ServicePart | null = null;
  let area = Infinity;
  for (const i of b.partCells.get(key) ?? []) {
    const p = b.gen.service.parts[i]!;
    const [a, c, d, e] = p.box;
    if (x < a || x > d || y < c || y > e) continue;
    const ar = (d - a) * (e - c);
    if (ar < area) {
      area = ar;
      best = p;
    }
  }
  return best;
}

/** Reach of an item beyond its box: strokes, clearance bands and round caps. */
const REGION_MARGIN = 120;
const REGIONS_KEPT = 160;

function overlaps(b: ArrayLike<number>, o: number, x0: number, y0: number, x1: number, y1: number): boolean {
  return !(b[o + 2]! < x0 || b[o]! > x1 || b[o + 3]! < y0 || b[o + 1]! > y1);
}

/**
 * The board compiled from only the items that can show inside `rect`. Every
 * merged path of the whole board is walked in full for each picture however
 * little of it shows, so a small picture drawn from its piece of the board is
 * several times cheaper. Item order, and with it the drawing order, is kept;
 * pours keep only the cut-outs near the rectangle.
 */
export function regionBoard(b: PreparedBoard, key: string, rect: BoardRect): CompiledBoard<PathLike> {
  const hit = b.regions.get(key);
  if (hit) {
    b.regions.delete(key);
    b.regions.set(key, hit);
    return hit;
  }
  const x0 = rect.x - REGION_MARGIN, y0 = rect.y - REGION_MARGIN;
  const x1 = rect.x + rect.w + REGION_MARGIN, y1 = rect.y + rect.h + REGION_MARGIN;
  const boxes = b.cb.boxes;
  const keep: GeoItem[] = [];
  const items = b.cb.items;
  const ring = new Float64Array(4);
  for (let i = 0; i < items.length; i++) {
    const it = items[i]!;
    if (it.k === "tx") {
      // Text runs from its anchor; its box is not known before it is measured.
      const ext = (typeof it.t === "string" ? it.t.length : 1) * it.s * 1.1 + it.s;
      if (it.x + ext >= x0 && it.x - ext <= x1 && it.y + ext >= y0 && it.y - ext <= y1) keep.push(it);
      continue;
    }
    if (it.k === "mr") {
      if (it.x + it.r >= x0 && it.x - it.r <= x1 && it.y + it.r >= y0 && it.y - it.r <= y1) keep.push(it);
      continue;
    }
    const o = i * 4;
    if (Number.isNaN(boxes[o]!)) {
      keep.push(it);
      continue;
    }
    if (!overlaps(boxes, o, x0, y0, x1, y1)) continue;
    if (it.k === "pg" && Array.isArray(it.h) && it.h.length > 0) {
      const cuts = it.h.filter((r) => {
        let ax = Infinity, ay = Infinity, bx = -Infinity, by = -Infinity;
        for (let j = 0; j + 1 < r.length; j += 2) {
          if (r[j]! < ax) ax = r[j]!;
          if (r[j]! > bx) bx = r[j]!;
          if (r[j + 1]! < ay) ay = r[j + 1]!;
          if (r[j + 1]! > by) by = r[j + 1]!;
        }
        ring[0] = ax; ring[1] = ay; ring[2] = bx; ring[3] = by;
        return overlaps(ring, 0, x0, y0, x1, y1);
      });
      keep.push({ ...it, h: cuts });
      continue;
    }
    keep.push(it);
  }
  const cb = compileResolved({ meta: b.gen.geo.meta, nets: b.gen.geo.nets, items: keep });
  b.regions.set(key, cb);
  if (b.regions.size > REGIONS_KEPT) b.regions.delete(b.regions.keys().next().value!);
  return cb;
}

export function netNameOf(b: PreparedBoard, n: number): string {
  if (n < 0) return "";
  return b.gen.service.nets[n]?.name ?? b.gen.geo.nets?.[n] ?? "";
}

export function partOf(b: PreparedBoard, d: string): ServicePart | null {
  const i = b.partByDes.get(d.trim().toUpperCase());
  return i === undefined ? null : b.gen.service.parts[i]!;
}

/** The highlight code of a net, or undefined when nothing of it can be lit. */
export function hlOf(b: PreparedBoard, n: number): string | undefined {
  if (n < 0 || !b.litable.all[n]) return undefined;
  return b.codes.make(b.model, n);
}
