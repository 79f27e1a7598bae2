// The answers of the board queries that are records, not pictures: what lies
// under a point, one part with its pins, a designator search, the pin tables and
// the net relations. Pure functions of a prepared board.
import { distToItem, hitTest, isPadKind, type LayerVisibility } from "../../src/vector/hit.ts";
import { isPourItem } from "../../src/vector/compile.ts";
import type { GeoItem } from "../../src/vector/records.ts";
import type { ServicePart } from "../../content/boards/generate.ts";
import { hlOf, netNameOf, partAt, partOf, type PinRef, type PreparedBoard } from "./board.ts";

/** Peers listed with a hit: the render page shows six, the tile page every one it gets. */
export const HIT_PEERS_MAX = 40;
export const COMP_PEERS_MAX = 20;
export const FIND_MAX = 30;
export const NET_LIST_MAX = 40;
export const NET_PARTS_MAX = 80;

export const COPPER: LayerVisibility = { t: true, b: true, m: true, ts: false, bs: false, mt: false, mb: false, o: false, h: false };
const TOP: LayerVisibility = { ...COPPER, b: false };
const NOT_COPPER: LayerVisibility = { t: false, b: false, m: false, ts: true, bs: true, mt: false, mb: false, o: true, h: false };

export interface HitPeer { d: string; pin?: string; v?: string }
export interface HitComp { d: string; v?: string; pn?: string; spec?: string; fp?: string; side: string }
export interface HitResult {
  k: string;
  net?: string;
  netCount?: number;
  pin?: { des: string; n: number | string; fn: string };
  comp?: HitComp;
  peers?: HitPeer[];
  hl?: string;
}

const opt = (s: string | undefined): string | undefined => (s ? s : undefined);

function compOf(p: ServicePart): HitComp {
  return { d: p.d, v: opt(p.v), pn: opt(p.pn), spec: opt(p.spec), fp: opt(p.fp), side: p.side === "back" ? "back" : "front" };
}

function kindOf(b: PreparedBoard, i: number, it: GeoItem): string {
  if (isPadKind(it)) return it.l === "m" && (b.gen.service.itemPart[i] ?? -1) < 0 ? "via" : "pad";
  if (isPourItem(it)) return "pour";
  if (it.k === "pl") return "trace";
  return "pour";
}

function peersOf(b: PreparedBoard, net: number, self: PinRef | null, max: number): HitPeer[] {
  const out: HitPeer[] = [];
  const parts = b.gen.service.parts;
  for (const r of b.netPins[net] ?? []) {
    if (self && r.part === self.part && r.pin === self.pin) continue;
    const p = parts[r.part]!;
    out.push({ d: p.d, pin: String(p.pins[r.pin]!.n), v: opt(p.v) });
    if (out.length >= max) break;
  }
  return out;
}

/**
 * The copper hit test, looking near first. A wide tolerance (the render page asks
 * 30 CSS px, some hundreds of mil at the fitted view) would scan every item; but
 * when a copper item lies well inside a radius the grid covers, nothing farther
 * out can win (it would have to be within the tie margin of the nearest), so the
 * near answer is the answer.
 */
export function copperHit(b: PreparedBoard, x: number, y: number, tol: number, visible: LayerVisibility, eps: number): number {
  const near = Math.min(tol, 3 * b.cb.grid.cell);
  if (near < tol) {
    const i = hitTest(b.cb, x, y, near, { visible, eps });
    const it = i >= 0 ? b.cb.items[i]! : null;
    if (it && !isPourItem(it) && distToItem(x, y, it) + eps <= near) return i;
  }
  return hitTest(b.cb, x, y, tol, { visible, eps });
}

/**
 * What lies at a board point. Copper of both sides is tried first (the query says
 * no side), so a silk line beside a trace never hides the trace; a pour, the last
 * resort among copper, gives way to the part whose body holds the point (a tap on
 * a chip names the chip, not the ground pour under it); then silk or outline.
 */
export function hitAt(b: PreparedBoard, x: number, y: number, tol: number): HitResult {
  const eps = tol / 30;
  let i = copperHit(b, x, y, tol, COPPER, eps);
  // Where pours of both sides lie under the point, the top one is what both pages
  // show over the other (the tile page overlays top over bottom).
  if (i >= 0 && b.cb.items[i]!.l === "b" && isPourItem(b.cb.items[i]!)) {
    const top = copperHit(b, x, y, tol, TOP, eps);
    if (top >= 0) i = top;
  }
  const body = partAt(b, x, y);
  if (i >= 0 && body && isPourItem(b.cb.items[i]!)) i = -1;
  if (i >= 0) {
    const it = b.cb.items[i]!;
    const s = b.gen.service;
    const net = typeof it.n === "number" && it.n >= 0 ? it.n : -1;
    const k = kindOf(b, i, it);
    const out: HitResult = { k, net: netNameOf(b, net), netCount: net >= 0 ? (b.netPins[net]?.length ?? 0) : 0 };
    let self: PinRef | null = null;
    const pi = s.itemPart[i] ?? -1;
    const qi = s.itemPin[i] ?? -1;
    if (k === "pad" && pi >= 0) {
      const part = s.parts[pi]!;
      const pin = qi >= 0 ? part.pins[qi] : undefined;
      out.comp = compOf(part);
      if (pin) {
        out.pin = { des: part.d, n: pin.n, fn: pin.fn || "" };
        self = { part: pi, pin: qi };
      }
    }
    out.peers = net >= 0 ? peersOf(b, net, self, HIT_PEERS_MAX) : [];
    const hl = hlOf(b, net);
    if (hl) out.hl = hl;
    return out;
  }
  if (body) return { k: "comp", comp: compOf(body) };
  if (hitTest(b.cb, x, y, tol, { visible: NOT_COPPER, eps }) >= 0) return { k: "shape" };
  return { k: "none" };
}

export interface CompPin {
  n: number | string;
  fn: string;
  af: string;
  net?: string;
  eng?: string;
  hl?: string;
  peers: string[];
  x: number;
  y: number;
}

export interface CompInfo {
  d: string;
  v?: string;
  pn?: string;
  spec?: string;
  fp?: string;
  x: number;
  y: number;
  pins: CompPin[];
}

export function compInfo(b: PreparedBoard, d: string): CompInfo | null {
  const p = partOf(b, d);
  if (!p) return null;
  const parts = b.gen.service.parts;
  return {
    d: p.d, v: opt(p.v), pn: opt(p.pn), spec: opt(p.spec), fp: opt(p.fp), x: p.x, y: p.y,
    pins: p.pins.map((q) => {
      const pin: CompPin = { n: q.n, fn: q.fn || "", af: q.af || "", peers: [], x: q.x, y: q.y };
      if (q.net >= 0) {
        const name = netNameOf(b, q.net);
        pin.net = name;
        pin.eng = b.gen.service.nets[q.net]?.eng || name;
        const hl = hlOf(b, q.net);
        if (hl) pin.hl = hl;
        const seen = new Set<string>([p.d]);
        for (const r of b.netPins[q.net] ?? []) {
          const d2 = parts[r.part]!.d;
          if (seen.has(d2)) continue;
          seen.add(d2);
          pin.peers.push(d2);
          if (pin.peers.length >= COMP_PEERS_MAX) break;
        }
      }
      return pin;
    }),
  };
}

/** Letters, then the number, so R9 sorts before R10. */
export function desCompare(a: string, b: string): number {
  const ma = /^([A-Za-z]*)(\d*)(.*)$/.exec(a)!;
  const mb = /^([A-Za-z]*)(\d*)(.*)$/.exec(b)!;
  if (ma[1] !== mb[1]) return ma[1]! < mb[1]! ? -1 : 1;
  const na = ma[2] ? Number(ma[2]) : -1;
  const nb = mb[2] ? Number(mb[2]) : -1;
  if (na !== nb) return na - nb;
  return ma[3]! < mb[3]! ? -1 : ma[3]! > mb[3]! ? 1 : 0;
}

export interface FindEntry { d: string; v?: string; x: number; y: number }

/**
 * Designator search, best first: the designator itself (letter case ignored);
 * the nearest designators of the same letters (R999 → R99, so the render page can
 * say which one it took instead); designators that begin with the text; parts
 * whose value or part number holds it.
 */
export function findParts(b: PreparedBoard, q: string): FindEntry[] {
  const text = q.trim();
  if (!text) return [];
  const up = text.toUpperCase();
  const parts = b.gen.service.parts;
  const taken = new Set<number>();
  const out: FindEntry[] = [];
  const add = (i: number) => {
    if (taken.has(i) || out.length >= FIND_MAX) return;
    taken.add(i);
    const p = parts[i]!;
    out.push({ d: p.d, v: opt(p.v), x: p.x, y: p.y });
  };
  const exact = b.partByDes.get(up);
  if (exact !== undefined) add(exact);
  const m = /^([A-Z]+)(\d+)$/.exec(up);
  if (m) {
    const letters = m[1]!;
    const n = Number(m[2]);
    const near = parts
      .map((p, i) => ({ i, mm: /^([A-Z]+)(\d+)$/.exec(p.d.toUpperCase()) }))
      .filter((e) => e.mm && e.mm[1] === letters)
      .map((e) => ({ i: e.i, dist: Math.abs(Number(e.mm![2]) - n), num: Number(e.mm![2]) }))
      .sort((a, b2) => a.dist - b2.dist || a.num - b2.num)
      .slice(0, 5);
    for (const e of near) add(e.i);
  }
  const byDes = parts.map((p, i) => ({ p, i })).sort((a, c) => desCompare(a.p.d, c.p.d));
  for (const { p, i } of byDes) if (p.d.toUpperCase().startsWith(up)) add(i);
  for (const { p, i } of byDes) if (p.v.toUpperCase().includes(up) || p.pn.toUpperCase().includes(up)) add(i);
  return out;
}

export interface ChipPad { n: number | string; fn?: string; af?: string; net?: string; eng?: string; x: number; y: number }

export interface PinTables {
  conn30?: {
    d: string;
    part: string;
    defSrc: string;
    pads: { n: number; short: string; fn: string; p30: string; wire: string; group: string; net?: string; eng?: string; note?: string; x: number; y: number }[];
  };
  pin30meta?: { rows: number; cols: number };
  mcu?: { d: string; part: string; is303: boolean; start: string; startBody: string; defSrc: string; cx: number; cy: number; pads: ChipPad[] };
  others: { d: string; part?: string; defName?: string; alias?: string; pins: number; cx: number; cy: number; defSrc?: string; pads: ChipPad[] }[];
}

export function pinTables(b: PreparedBoard): PinTables {
  const s = b.gen.service;
  const chips = b.gen.pins.chips;
  const padsOf = (d: string): ChipPad[] =>
    (chips.find((c) => c.des === d)?.pads ?? []).map((p) => ({
      n: typeof p.n === "number" || typeof p.n === "string" ? p.n : "",
      fn: opt(p.fn), af: opt(p.af), net: opt(p.net), eng: opt(p.eng), x: p.x, y: p.y,
    }));
  const out: PinTables = { others: [] };
  if (s.harness) {
    const h = s.harness;
    out.conn30 = {
      d: h.d, part: h.part, defSrc: h.defSrc,
      pads: h.pins.map((p) => ({
        n: p.n, short: p.short, fn: p.fn, p30: p.p30, wire: p.wire, group: p.group,
        net: opt(p.net), eng: opt(p.eng), note: opt(p.note), x: p.x, y: p.y,
      })),
    };
    out.pin30meta = { rows: h.rows, cols: h.cols };
  }
  if (s.mcu) {
    const m = s.mcu;
    out.mcu = { d: m.d, part: m.part, is303: m.is303, start: m.start, startBody: m.startBody, defSrc: m.defSrc, cx: m.cx, cy: m.cy, pads: padsOf(m.d) };
  }
  for (const c of chips) {
    if (c.des === s.mcu?.d || c.des === s.harness?.d) continue;
    out.others.push({
      d: c.des, part: opt(c.part), defName: opt(c.defName), alias: opt(c.alias), pins: c.pads.length,
      cx: c.cx, cy: c.cy, defSrc: opt(c.defSrc), pads: padsOf(c.des),
    });
  }
  return out;
}

function netClass(b: PreparedBoard, n: number): string {
  const c = b.gen.service.nets[n]?.cls;
  return c === "power" || c === "ground" ? "power" : "auto";
}

export interface NetSearchResult { list: { name: string; count: number; cls: string }[]; capped: boolean }

/**
 * Net search: no text lists the power and ground nets; a designator lists every
 * net through that part; anything else the nets whose name holds the text.
 */
export function searchNets(b: PreparedBoard, q: string): NetSearchResult {
  const text = q.trim();
  const s = b.gen.service;
  let nets: number[];
  if (!text) {
    nets = s.nets.map((_, i) => i).filter((i) => netClass(b, i) === "power");
  } else {
    const part = partOf(b, text);
    if (part) {
      nets = [...new Set(part.pins.map((q2) => q2.net).filter((n) => n >= 0))];
    } else {
      const low = text.toLowerCase();
      nets = s.nets.map((_, i) => i).filter((i) => netNameOf(b, i).toLowerCase().includes(low));
    }
  }
  const list = nets.slice(0, NET_LIST_MAX).map((n) => ({ name: netNameOf(b, n), count: b.netPins[n]?.length ?? 0, cls: netClass(b, n) }));
  return { list, capped: nets.length > NET_LIST_MAX };
}

export interface NetDetail {
  name: string;
  total: number;
  parts: number;
  cls: string;
  cut: boolean;
  limited: boolean;
  list: { d: string; v?: string; pins: string[] }[];
}

export function netDetail(b: PreparedBoard, name: string): NetDetail | null {
  const s = b.gen.service;
  let n = s.nets.findIndex((x) => x.name === name);
  if (n < 0) n = s.nets.findIndex((x) => x.name.toLowerCase() === name.trim().toLowerCase());
  if (n < 0) return null;
  const byPart = new Map<number, string[]>();
  for (const r of b.netPins[n] ?? []) {
    const pins = byPart.get(r.part) ?? [];
    pins.push(String(s.parts[r.part]!.pins[r.pin]!.n));
    byPart.set(r.part, pins);
  }
  const rows = [...byPart.entries()]
    .map(([pi, pins]) => ({ d: s.parts[pi]!.d, v: opt(s.parts[pi]!.v), pins }))
    .sort((a, c) => desCompare(a.d, c.d));
  return {
    name: netNameOf(b, n),
    total: b.netPins[n]?.length ?? 0,
    parts: rows.length,
    cls: netClass(b, n),
    cut: rows.length > NET_PARTS_MAX,
    limited: false,
    list: rows.slice(0, NET_PARTS_MAX),
  };
}
