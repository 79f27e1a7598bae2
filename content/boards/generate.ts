// Deterministic generator of the five sample controller boards. It places the
// parts of each board's plan (catalog.ts), adds small anonymous passives until
// the board carries its stated pad and net totals, routes every net on two
// layers, pours the power nets with cut-outs around other nets' copper, and
// writes silk, mask rings, holes and the outline. The output is the geometry
// records the vector viewer reads plus a service-side record with what only
// the service needs (parts, pins, part numbers, pin tables).

import {
  CATALOG, HARNESS30, LEFT_END, RIGHT_END, netInfo,
  type BoardModel, type BoardPlan, type NetClass, type PlanPart, type PlanPin, type Side,
} from "./catalog.ts";
import { footprint, rotate, type Footprint, type FpPad, type Rot } from "./footprints.ts";
import { BLOCKED, FREE, GridRouter, type RouteCell } from "./route.ts";
import type { AnnotSet, BoardGeo, ChipPinSet, GeoItem, PinChip, Pin303Set } from "../../src/vector/records.ts";
import { pointInPoly as inRing } from "../../src/vector/compile.ts";

// ---------------------------------------------------------------------------
// Output records

export interface ServicePin {
  n: number;
  af: string;
  fn: string;
  /** Net number, -1 without a net. */
  net: number;
  x: number;
  y: number;
  /** Index of the pad item in `geo.items`. */
  item: number;
}

export interface ServicePart {
  d: string;
  kind: string;
  v: string;
  pn: string;
  spec: string;
  fp: string;
  side: Side;
  zone: string;
  fn: string;
  x: number;
  y: number;
  rot: number;
  /** Courtyard box [x0, y0, x1, y1] in mil, for a hit on the part body. */
  box: [number, number, number, number];
  pins: ServicePin[];
  /** True for parts the generator added beyond the plan (anonymous passives). */
  filler: boolean;
}

export interface ServiceNet {
  name: string;
  /** The net's name in the board design. */
  eng: string;
  cls: NetClass;
  fn: string;
}

export interface ServiceHarnessPin {
  n: number;
  short: string;
  fn: string;
  p30: string;
  wire: string;
  group: string;
  net: string;
  eng: string;
  note: string;
  x: number;
  y: number;
  /** Footprint pad number. */
  pad: number;
}

export interface ServiceBoard {
  model: BoardModel | "large";
  title: string;
  bbox: [number, number, number, number];
  nets: ServiceNet[];
  parts: ServicePart[];
  /** Per item: index of the owning part, -1 for copper no part owns (traces, vias, pours). */
  itemPart: number[];
  /** Per item: index of the pin in its part, -1 when not a pad. */
  itemPin: number[];
  harness: null | { d: string; part: string; defSrc: string; rows: number; cols: number; pins: ServiceHarnessPin[] };
  mcu: null | { d: string; part: string; is303: boolean; start: string; startBody: string; defSrc: string; cx: number; cy: number };
}

export interface BoardStats {
  pads: number;
  nets: number;
  parts: number;
  items: number;
  traces: number;
  vias: number;
  pours: number;
  cutouts: number;
  /** Connections the router could not make without touching another net (0 on a good board). */
  unrouted: number;
  /** Connections that had to cross another net's route (0 on a good board). */
  overlaps: number;
  /** Which ones, as net:designator.pin. */
  failed?: string[];
  failedAt?: [number, number][];
}

export interface GeneratedBoard {
  model: BoardModel | "large";
  geo: BoardGeo;
  pins: ChipPinSet;
  pins303: Pin303Set | null;
  annot: AnnotSet;
  service: ServiceBoard;
  stats: BoardStats;
}

export interface GenOptions {
  /** PRNG seed; the default gives the published sample boards. */
  seed?: number;
}

/** The page globals a board page would carry. */
export function boardGlobals(g: GeneratedBoard): Record<string, unknown> {
  const m = g.model;
  const out: Record<string, unknown> = {};
  out[m === "530" ? "QVKT_BOARD_530" : "QVKT_BOARD"] = g.geo;
  out[`QVKT_PINS_${m}`] = g.pins;
  if (g.pins303) out[`QVKT_PINS303_${m}`] = g.pins303;
  out[`QVKT_ANNOT_${m}`] = g.annot;
  return out;
}

// ---------------------------------------------------------------------------
// Deterministic randomness

export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const MCU_SUPPORT = new Set(["Y1", "C1", "C2", "C3", "C4", "C5", "C6", "C7", "C8", "C9", "FB1", "R7", "R8", "R36", "J6"]);

const SEEDS: Record<BoardModel, number> = { "240": 240, "450": 450, "530": 530, "850": 850, "841800": 841800 };

// ---------------------------------------------------------------------------
// Board building state

const CELL = 20;
const CLR = 10;
const r1 = (v: number) => Math.round(v * 10) / 10;

interface PlacedPad {
  part: number;
  pin: number;
  net: number;
  x: number;
  y: number;
  w: number;
  h: number;
  shape: FpPad["shape"];
  th: boolean;
  drill: number;
  /** 0 top, 1 bottom (surface-mount side); through-hole pads are on both. */
  side: 0 | 1;
}

interface Placed {
  plan: PlanPart;
  fp: Footprint;
  x: number;
  y: number;
  rot: Rot;
  side: 0 | 1;
  filler: boolean;
}

interface PourRegion { net: number; layer: 0 | 1; ring: number[] }

class Occupancy {
  private readonly cols: number;
  private readonly rows: number;
  private readonly grid: [Uint8Array, Uint8Array];
  constructor(readonly w: number, readonly h: number, readonly cell = 25) {
    this.cols = Math.ceil(w / cell) + 1;
    this.rows = Math.ceil(h / cell) + 1;
    this.grid = [new Uint8Array(this.cols * this.rows), new Uint8Array(this.cols * this.rows)];
  }
  private range(x0: number, y0: number, x1: number, y1: number): [number, number, number, number] {
    return [Math.floor(x0 / this.cell), Math.floor(y0 / this.cell), Math.ceil(x1 / this.cell), Math.ceil(y1 / this.cell)];
  }
  free(sides: number[], x0: number, y0: number, x1: number, y1: number): boolean {
    if (x0 < 0 || y0 < 0 || x1 > this.w || y1 > this.h) return false;
    const [c0, r0, c1, r1_] = this.range(x0, y0, x1, y1);
    for (const s of sides) {
      const g = this.grid[s as 0 | 1];
      for (let r = r0; r < r1_; r++) for (let c = c0; c < c1; c++) if (g[r * this.cols + c]) return false;
    }
    return true;
  }
  take(sides: number[], x0: number, y0: number, x1: number, y1: number, v = 1): void {
    const [c0, r0, c1, r1_] = this.range(x0, y0, x1, y1);
    for (const s of sides) {
      const g = this.grid[s as 0 | 1];
      for (let r = Math.max(0, r0); r < Math.min(this.rows, r1_); r++) for (let c = Math.max(0, c0); c < Math.min(this.cols, c1); c++) g[r * this.cols + c] = v;
    }
  }
}

/** Courtyard of a footprint after rotation, as half sizes. */
function halfSize(fp: Footprint, rot: Rot): [number, number] {
  return rot === 90 || rot === 270 ? [fp.ch, fp.cw] : [fp.cw, fp.ch];
}

// ---------------------------------------------------------------------------

export function generateBoard(model: BoardModel, opts: GenOptions = {}): GeneratedBoard {
  const plan = CATALOG[model];
  if (!plan) throw new Error(`unknown board model ${String(model)}`);
  const rnd = mulberry32(opts.seed ?? SEEDS[model]);
  const W = plan.w;
  const H = plan.h;
  const k = plan.fets.perHalf;
  const pitch = plan.fetPitch;
  const colX0 = (p: number) => LEFT_END + p * k * pitch;
  const colMid = (p: number) => LEFT_END + (p + 0.5) * k * pitch;
  const caX0 = LEFT_END + 40;
  const caX1 = W - RIGHT_END - 40;
  const caY0 = 860;
  const caY1 = H - 860;
  const bandTop = H - 600;
  const bandBot = 600;

  // --- the part list: plan parts plus fillers that bring the totals to the stated figures
  const parts: PlanPart[] = plan.parts.map((p) => ({ ...p, pins: p.pins.map((q) => ({ ...q })) }));
  const fillerFrom = parts.length;
  addFillers(plan, parts, rnd);

  // --- nets, numbered with the power nets first
  const netNames: string[] = [];
  const first = ["GND", "VBAT", "KEY", "+15V", "+12V", "+5V", "+3V3", "VDDA", "PHASE_A", "PHASE_B", "PHASE_C", "I_SHUNT"];
  const seenNet = new Set<string>();
  for (const n of first) if (parts.some((p) => p.pins.some((q) => q.net === n))) { netNames.push(n); seenNet.add(n); }
  for (const p of parts) for (const q of p.pins) if (q.net && !seenNet.has(q.net)) { seenNet.add(q.net); netNames.push(q.net); }
  const netNo = new Map(netNames.map((n, i) => [n, i]));
  const NET = (name: string) => netNo.get(name)!;
  const pourNets = new Set(["GND", "VBAT", "I_SHUNT", "PHASE_A", "PHASE_B", "PHASE_C"].filter((n) => netNo.has(n)).map(NET));

  // --- placement
  const occ = new Occupancy(W, H);
  const placed: (Placed | null)[] = parts.map(() => null);
  const byD = new Map(parts.map((p, i) => [p.d, i]));
  const keepTH: [number, number, number, number][] = [];
  const stripHalf = 190;
  for (let p = 0; p < 3; p++) keepTH.push([colMid(p) - stripHalf, 600, colMid(p) + stripHalf, H - 600]);

  let mcuKeep: [number, number, number, number] | null = null;
  const put = (i: number, x0_: number, y0_: number, rot: Rot, force = false): boolean => {
    // Origins on the routing grid: pad offsets are multiples of 10 mil, so the
    // channels between pads then fall on grid cells.
    const x = Math.round(x0_ / CELL) * CELL;
    const y = Math.round(y0_ / CELL) * CELL;
    const part = parts[i]!;
    const fp = footprint(part.fp);
    const side: 0 | 1 = part.side === "back" ? 1 : 0;
    const sides = fp.th ? [0, 1] : [side];
    const [hw, hh] = halfSize(fp, rot);
    const x0 = x - hw, y0 = y - hh, x1 = x + hw, y1 = y + hh;
    if (!force) {
      if (!occ.free(sides, x0, y0, x1, y1)) return false;
      // The microcontroller's fan-out area stays free of everything but its own support parts.
      if (mcuKeep && !MCU_SUPPORT.has(part.d) && x1 > mcuKeep[0] && x0 < mcuKeep[2] && y1 > mcuKeep[1] && y0 < mcuKeep[3]) return false;
      // Through-hole parts and bottom-side parts stay off the phase strips, which own the bottom copper there.
      if ((fp.th || side === 1) && !part.pins.some((q) => q.net?.startsWith("PHASE_"))) {
        for (const kz of keepTH) if (x1 > kz[0] && x0 < kz[2] && y1 > kz[1] && y0 < kz[3]) return false;
      }
    }
    occ.take(sides, x0, y0, x1, y1);
    placed[i] = { plan: part, fp, x, y, rot, side, filler: i >= fillerFrom };
    return true;
  };
  const placeNear = (i: number, x: number, y: number, rot: Rot = 0, box?: [number, number, number, number], wider?: [number, number, number, number]): void => {
    // Spiral outwards on the grid until the courtyard is free.
    const gx = Math.round(x / CELL) * CELL;
    const gy = Math.round(y / CELL) * CELL;
    const inBox = (px: number, py: number) => !box || (px >= box[0] && px <= box[2] && py >= box[1] && py <= box[3]);
    if (inBox(gx, gy) && put(i, gx, gy, rot)) return;
    for (let ring = 1; ring < 400; ring++) {
      const d = ring * CELL;
      for (let t = -ring; t <= ring; t++) {
        const cand: [number, number][] = [[gx + t * CELL, gy - d], [gx + t * CELL, gy + d], [gx - d, gy + t * CELL], [gx + d, gy + t * CELL]];
        for (const [px, py] of cand) if (inBox(px, py) && put(i, px, py, rot)) return;
      }
    }
    // A crowded board: try again anywhere in the wider area, then on the bottom side.
    if (wider) return placeNear(i, x, y, rot, wider);
    const part = parts[i]!;
    if (part.side === "front" && !footprint(part.fp).th && box) {
      parts[i] = { ...part, side: "back" };
      return placeNear(i, x, y, rot, box);
    }
    throw new Error(`no room for ${parts[i]!.d} (${parts[i]!.fp}) near ${gx},${gy} on ${model}`);
  };
  const idx = (d: string) => {
    const i = byD.get(d);
    if (i === undefined) throw new Error(`${d} missing on ${model}`);
    return i;
  };
  const has = (d: string) => byD.has(d);

  // mounting holes at the corners keep their ground
  for (const [hx, hy] of [[170, 170], [170, H - 170], [W - 170, H - 170], [W - 170, 170]]) occ.take([0, 1], hx! - 150, hy! - 150, hx! + 150, hy! + 150);
  // power stage
  for (let p = 0; p < 3; p++) {
    for (let j = 0; j < k; j++) {
      const hi = p * 2 * k + j + 1;
      const lo = hi + k;
      const x = colX0(p) + (j + 0.5) * pitch;
      put(idx(`Q${hi}`), x, H - 230, 0, true);
      put(idx(`Q${lo}`), x, 230, 180, true);
      // Gate parts sit right inside each MOSFET, gate resistor nearest the gate.
      const gxTop = x - (plan.fets.fp === "TO-247" ? 215 : 100);
      const gxBot = x + (plan.fets.fp === "TO-247" ? 215 : 100);
      placeNear(idx(`R${100 + hi}`), gxTop, H - 520, 90);
      placeNear(idx(`D${100 + hi}`), gxTop + 130, H - 520, 90);
      placeNear(idx(`R${200 + hi}`), gxTop + 250, H - 520, 90);
      placeNear(idx(`R${100 + lo}`), gxBot, 520, 90);
      placeNear(idx(`D${100 + lo}`), gxBot - 130, 520, 270);
      placeNear(idx(`R${200 + lo}`), gxBot - 250, 520, 90);
    }
  }
  // right end: wire pads, shunts, the first bus capacitor, TVS
  put(idx("J1"), W - 430, H - 270, 0, true);
  put(idx("J2"), W - 430, 270, 0, true);
  const shunts = parts.map((q, i) => (q.kind === "shunt" ? i : -1)).filter((i) => i >= 0);
  shunts.forEach((i, s) => put(i, W - 600, 640 + s * 230, 0, true));
  const busCaps = parts.map((q, i) => (q.kind === "electrolytic" && q.zone === "功率级" ? i : -1)).filter((i) => i >= 0);
  put(busCaps[0]!, W - 560, H - 900, 90, true);
  placeNear(idx("D5"), W - 560, H / 2 + 160, 0);
  // phase wire pads in the middle of each phase strip
  ["J3", "J4", "J5"].forEach((d, p) => put(idx(d), colMid(p), H / 2, 90, true));
  // The microcontroller goes down before anything that could take its place.
  // Near the signal connectors, between the first two phase strips.
  const mcuX = Math.round(colX0(1) / CELL) * CELL;
  const mcuY = Math.round((H * 0.44) / CELL) * CELL;
  put(idx("U1"), mcuX, mcuY, 0, true);
  mcuKeep = [mcuX - 620, mcuY - 620, mcuX + 620, mcuY + 620];
  // the rest of the bus capacitors in a row below the high-side gate parts
  const capRowY = caY1 - 330;
  const capXs: number[] = [];
  for (let p = 0; p < 3; p++) { capXs.push(colX0(p) + k * pitch * 0.25, colX0(p) + k * pitch * 0.75); }
  busCaps.slice(1).forEach((i, c) => placeNear(i, capXs[(c * 2 + 1) % capXs.length]!, capRowY, 90, [caX0, caY0, caX1, caY1 + 60]));
  // phase snubbers and bridge decoupling near the low side of each phase
  [0, 1, 2].forEach((p) => {
    placeNear(idx(`C${51 + p}`), colMid(p) - 420, 800, 0);
    placeNear(idx(`R${53 + p}`), colMid(p) + 420, 800, 0);
    placeNear(idx(`C${54 + p}`), colMid(p) + 420, 940, 0);
    // gate driver of the phase, between the strip and the capacitor row
    const dx = colMid(p) + 520;
    const dy = H * 0.52;
    placeNear(idx(`U${4 + p}`), dx, dy, 0);
    placeNear(idx(`D${1 + p}`), dx - 60, dy + 260, 0);
    placeNear(idx(`C${21 + p}`), dx + 180, dy + 260, 0);
    placeNear(idx(`C${24 + p}`), dx - 260, dy, 90);
    placeNear(idx(`R${41 + p}`), dx - 60, dy - 250, 0);
    placeNear(idx(`R${44 + p}`), dx + 120, dy - 250, 0);
  });

  // microcontroller cluster
  const near = (d: string, dx: number, dy: number, rot: Rot = 0) => { if (has(d)) placeNear(idx(d), mcuX + dx, mcuY + dy, rot); };
  // Support parts keep outside the escape ring so every pin has a way out.
  near("Y1", -640, 60, 90);
  near("C1", -760, 180, 90);
  near("C2", -760, -60, 90);
  near("C3", 560, 560, 90);
  near("C4", -300, 580, 0);
  near("C5", -560, -560, 90);
  near("C6", 330, -580, 0);
  near("C7", 660, 560, 90);
  near("C9", -660, -560, 90);
  near("FB1", -760, -560, 90);
  near("R7", 160, -600, 0);
  near("R36", -160, -600, 0);
  near("R8", 680, -420, 90);
  near("C8", 780, -420, 90);
  near("J6", 0, 700, 0);

  // power supply chain, left part of the control area
  const psX = colMid(1) + 360;
  const psY = caY0 + 420;
  const ps = (d: string, dx: number, dy: number, rot: Rot = 0) => { if (has(d)) placeNear(idx(d), psX + dx, psY + dy, rot); };
  ps(`Q${plan.fets.count + 1}`, 0, 0, 0);
  ps("R4", 0, 420, 0);
  ps("R5", 0, 620, 0);
  ps("R6", 320, -120, 90);
  ps("D4", 420, -120, 90);
  ps("C11", -380, 0, 0);
  ps("U7", 700, 0, 0);
  ps("C12", 950, 120, 90);
  ps("U8", 1150, 20, 0);
  ps("C13", 1350, 120, 90);
  ps("U9", 1600, 20, 0);
  ps("C14", 1850, 120, 90);
  for (const [d, i] of [["TP1", 0], ["TP2", 1], ["TP3", 2], ["TP4", 3], ["TP5", 4]] as const) ps(d, 250 + i * 380, -330, 0);

  // sensing and protection, right part of the control area
  const snX = colX0(2) + 120;
  const snY = caY0 + 380;
  const sn = (d: string, dx: number, dy: number, rot: Rot = 0) => { if (has(d)) placeNear(idx(d), snX + dx, snY + dy, rot); };
  sn("U3", 0, 0, 0);
  sn("U10", 0, 420, 0);
  sn("U11", -520, 420, 0);
  const sensingRs = ["R11", "R12", "C47", "R13", "R14", "R15", "R16", "R17", "R18", "R19", "R20", "R22", "C46", "R23", "R24", "R25", "R26", "C48",
    "R27", "R28", "R29", "RT1", "R30", "R31", "R32", "R33", "R34", "R35", "R47", "R48", "R49", "R50", "R51", "C57", "C58", "C59", "R52"];
  sensingRs.filter(has).forEach((d, i) => sn(d, -380 + (i % 6) * 150 - 300, -260 + Math.floor(i / 6) * 110 - 200, 0));
  sn("TP6", 300, -420, 0);
  sn("TP7", 420, -420, 0);
  sn("TP8", 540, -420, 0);

  // indicators near the right end of the control area
  const inX = caX1 - 250;
  const inY = H / 2 - 120;
  for (const [d, dx, dy] of [["LED1", 0, 0], ["R9", 0, 120], ["LED2", 160, 0], ["R10", 160, 120], [`Q${plan.fets.count + 2}`, -200, -200], ["R39", -200, -40],
    [`Q${plan.fets.count + 3}`, 0, -330], ["R40", 120, -330], ["BUZZER1", 0, -620]] as const) {
    if (has(d)) placeNear(idx(d), inX + dx, inY + dy, 0);
  }

  // connectors at the left end
  if (plan.harness) {
    put(idx(plan.harness), 230, H / 2, 90, true);
  } else {
    const plugs = ["J7", "J8", "J9", "J10", "J11", "J12", "J13", "J14"].filter(has);
    let yA = H - 600;
    let yB = H - 600;
    for (const d of plugs) {
      const fp = footprint(parts[idx(d)]!.fp);
      const len = 2 * fp.cw;
      // Fill the outer column first, then the inner one.
      if (yA - len >= 520) { put(idx(d), 190, yA - len / 2, 90, true); yA -= len + 60; }
      else { put(idx(d), 520, yB - len / 2, 90, true); yB -= len + 60; }
    }
  }
  // input conditioning between the connectors and the control area
  const condX = plan.harness ? 620 : 820;
  let condN = 0;
  parts.forEach((p, i) => {
    if (placed[i] || p.zone !== "接口" || i >= fillerFrom) return;
    placeNear(i, condX + (condN % 3) * 170, H - 700 - Math.floor(condN / 3) * 120, 0, [100, 100, caX0 + 900, H - 100]);
    condN++;
  });

  // anything left (fillers, odd parts): next to a part of the same net
  // A filler sits by one of the parts on its net, picked at random so that
  // a rail's decoupling spreads over the board instead of piling up at one chip.
  const anchorOf = (p: PlanPart): [number, number] => {
    for (const q of p.pins) {
      if (!q.net || q.net === "GND") continue;
      const cands: Placed[] = [];
      for (let i = 0; i < parts.length; i++) {
        const pl = placed[i];
        if (pl && !pl.filler && pl.plan.d !== "U1" && pl.plan.pins.some((z) => z.net === q.net)) cands.push(pl);
      }
      if (cands.length) {
        const pick = cands[Math.floor(rnd() * cands.length)]!;
        return [pick.x, pick.y];
      }
    }
    return [(caX0 + caX1) / 2, (caY0 + caY1) / 2];
  };
  parts.forEach((p, i) => {
    if (placed[i]) return;
    // The capacitor of a filler RC pair sits right by its resistor.
    const pair = /^Net-\((R\d+)-2\)$/.exec(p.pins[0]?.net ?? "");
    const rIdx = pair ? byD.get(pair[1]!) : undefined;
    const rPl = rIdx !== undefined ? placed[rIdx] : null;
    if (rPl) {
      placeNear(i, rPl.x + 130, rPl.y, 0, [120, bandBot + 60, W - RIGHT_END - 60, bandTop - 60], [160, 160, W - 160, H - 160]);
      return;
    }
    const [ax, ay] = anchorOf(p);
    const jitter = (rnd() - 0.5) * 200;
    placeNear(i, ax + jitter, ay + (rnd() - 0.5) * 200, rnd() < 0.5 ? 0 : 90, [120, bandBot + 60, W - RIGHT_END - 60, bandTop - 60], [160, 160, W - 160, H - 160]);
  });

  // --- pads
  const pads: PlacedPad[] = [];
  const partPads: number[][] = parts.map(() => []);
  placed.forEach((pl, pi) => {
    if (!pl) return;
    const pins = pl.plan.pins;
    for (const fpPad of pl.fp.pads) {
      const pin = pins.findIndex((q) => q.n === fpPad.n);
      if (pin < 0) continue;
      const [dx, dy] = rotate(fpPad.x, fpPad.y, pl.rot);
      const swap = pl.rot === 90 || pl.rot === 270;
      const net = pins[pin]!.net;
      partPads[pi]!.push(pads.length);
      pads.push({
        part: pi, pin, net: net ? NET(net) : -1, x: r1(pl.x + dx), y: r1(pl.y + dy),
        w: swap ? fpPad.h : fpPad.w, h: swap ? fpPad.w : fpPad.h, shape: fpPad.shape, th: fpPad.drill > 0, drill: fpPad.drill, side: pl.side,
      });
    }
  });

  // --- pour regions
  const rectRing = (x0: number, y0: number, x1: number, y1: number) => [x0, y0, x1, y0, x1, y1, x0, y1];
  const pours: PourRegion[] = [];
  const rX0 = W - RIGHT_END;
  if (netNo.has("VBAT")) {
    // Top: the high-side drain band and the upper half of the right end, one ring.
    pours.push({ net: NET("VBAT"), layer: 0, ring: [colX0(0) - 60, bandTop + 20, rX0, bandTop + 20, rX0, H / 2 + 60, W - 60, H / 2 + 60, W - 60, H - 60, colX0(0) - 60, H - 60] });
  }
  pours.push({ net: NET("I_SHUNT"), layer: 0, ring: [colX0(0) - 60, 60, rX0 + 460, 60, rX0 + 460, H / 2 - 120, rX0, H / 2 - 120, rX0, bandBot - 20, colX0(0) - 60, bandBot - 20] });
  pours.push({ net: NET("GND"), layer: 0, ring: rectRing(80, bandBot + 60, rX0 - 60, bandTop - 40) });
  // Bottom: per phase a band under each MOSFET row joined by a strip, and ground between the strips.
  const strips: [number, number][] = [];
  for (let p = 0; p < 3; p++) {
    const x0 = colX0(p) + 30, x1 = colX0(p + 1) - 30, sx0 = colMid(p) - stripHalf, sx1 = colMid(p) + stripHalf;
    pours.push({
      net: NET(`PHASE_${"ABC"[p]}`), layer: 1,
      ring: [x0, 60, x1, 60, x1, bandBot, sx1, bandBot, sx1, bandTop, x1, bandTop, x1, H - 60, x0, H - 60, x0, bandTop, sx0, bandTop, sx0, bandBot, x0, bandBot],
    });
    strips.push([sx0, sx1]);
  }
  const gy0 = bandBot + 40, gy1 = bandTop - 40;
  // left end, full height, reaching between the bands up to the first strip
  pours.push({ net: NET("GND"), layer: 1, ring: [80, 80, colX0(0), 80, colX0(0), gy0, strips[0]![0] - 40, gy0, strips[0]![0] - 40, gy1, colX0(0), gy1, colX0(0), H - 80, 80, H - 80] });
  pours.push({ net: NET("GND"), layer: 1, ring: rectRing(strips[0]![1] + 40, gy0, strips[1]![0] - 40, gy1) });
  pours.push({ net: NET("GND"), layer: 1, ring: rectRing(strips[1]![1] + 40, gy0, strips[2]![0] - 40, gy1) });
  // after the last strip, joined with the whole right end
  pours.push({ net: NET("GND"), layer: 1, ring: [strips[2]![1] + 40, gy0, rX0 + 40, gy0, rX0 + 40, 60, W - 60, 60, W - 60, H - 60, rX0 + 40, H - 60, rX0 + 40, gy1, strips[2]![1] + 40, gy1] });

  // --- routing
  const router = new GridRouter(W, H, CELL);
  /** Whether a point lies on a pad's copper, a little inside its edge (round pads are round). */
  const padHolds = (p: PlacedPad, x: number, y: number) =>
    p.shape === "circle" ? Math.hypot(x - p.x, y - p.y) <= p.w / 2 - 1 : Math.abs(x - p.x) <= p.w / 2 - 1 && Math.abs(y - p.y) <= p.h / 2 - 1;
  const padLayers = (p: PlacedPad): (0 | 1)[] => (p.th ? [0, 1] : [p.side]);
  // Mounting holes at the corners and between the phases on both rows.
  const mountHoles: [number, number][] = [[170, 170], [170, H - 170], [W - 170, H - 170], [W - 170, 170]];
  for (const [hx, hy] of mountHoles) for (const l of [0, 1]) for (const [c, r] of router.cellsIn(hx - 110, hy - 110, hx + 110, hy + 110)) router.owner[router.at(l, c, r)] = BLOCKED;
  for (const p of pads) {
    const netId = p.net >= 0 ? p.net : BLOCKED;
    for (const l of padLayers(p)) {
      const cells = router.cellsIn(p.x - p.w / 2, p.y - p.h / 2, p.x + p.w / 2, p.y + p.h / 2, CLR + 4);
      if (netId === BLOCKED) for (const [c, r] of cells) router.owner[router.at(l, c, r)] = BLOCKED;
      else router.claim(l, cells, netId);
    }
  }
  // A pad's own area always belongs to its net, even where the clearance
  // rings of two close pads overlap; otherwise a fine-pitch pad could not be
  // reached at all.
  for (const p of pads) {
    if (p.net < 0) continue;
    for (const l of padLayers(p)) {
      for (const [c, r] of router.cellsIn(p.x - p.w / 2 + 1, p.y - p.h / 2 + 1, p.x + p.w / 2 - 1, p.y + p.h / 2 - 1)) {
        const [x, y] = router.centre(c, r);
        if (padHolds(p, x, y)) router.owner[router.at(l, c, r)] = p.net;
      }
    }
  }
  for (let p = 0; p < 3; p++) {
    router.reserve(1, router.cellsIn(colMid(p) - stripHalf, bandBot, colMid(p) + stripHalf, bandTop), NET(`PHASE_${"ABC"[p]}`));
  }

  const items: GeoItem[] = [];
  let unrouted = 0;
  let overlaps = 0;
  const failed: string[] = [];
  const failedAt: [number, number][] = [];

  interface Seg { l: 0 | 1; net: number; x0: number; y0: number; x1: number; y1: number; w: number }
  /** What one net's routing has added, so it can be ripped up again. */
  interface NetRoute { traces: GeoItem[]; segs: Seg[]; vias: { x: number; y: number }[]; cells: number[] }
  const routes: NetRoute[] = netNames.map(() => ({ traces: [], segs: [], vias: [], cells: [] }));
  // Fan-out stubs belong to the pads: never ripped up.
  const fixedTraces: GeoItem[] = [];
  const fixedSegs: Seg[] = [];

  const widthOf = (net: number): number => {
    const name = netNames[net]!;
    const cls = netInfo(name).cls;
    if (name === "VBAT" || name === "I_SHUNT" || name.startsWith("PHASE_") || name === "GND") return 40;
    if (name === "KEY" || name === "+15V" || name === "+12V" || name === "PRE_C") return 24;
    if (cls === "power") return 16;
    if (cls === "gate" || /^(HO|LO|VB)_/.test(name)) return 14;
    return 10;
  };
  const addTrace = (l: 0 | 1, net: number, pts: number[], w: number, fixed = false) => {
    if (pts.length < 4) return;
    const it: GeoItem = { k: "pl", l: l === 0 ? "t" : "b", n: net, p: pts.map(r1), w };
    const segList = fixed ? fixedSegs : routes[net]!.segs;
    (fixed ? fixedTraces : routes[net]!.traces).push(it);
    for (let i = 2; i + 1 < pts.length; i += 2) segList.push({ l, net, x0: pts[i - 2]!, y0: pts[i - 1]!, x1: pts[i]!, y1: pts[i + 1]!, w });
  };
  const take = (net: number, l: number, c: number, r: number, own: boolean) => {
    if (c < 0 || r < 0 || c >= router.cols || r >= router.rows) return;
    const k = router.at(l, c, r);
    const o = router.owner[k]!;
    if (o === FREE) { router.owner[k] = net; routes[net]!.cells.push(k); }
    else if (own && o !== net && o !== BLOCKED) { /* crossing kept for the rip-up: the other net is being removed */ }
  };
  const claimPath = (net: number, path: RouteCell[], w: number) => {
    const grow = Math.max(0, Math.ceil((w / 2 + CLR + 5) / CELL) - 1);
    for (const c of path) {
      take(net, c.l, c.c, c.r, true);
      // The clearance of a wide trace only takes free cells: turning a
      // neighbour's pad cells into no-man's land would wall that pad in.
      for (let dr = -grow; dr <= grow; dr++) for (let dc = -grow; dc <= grow; dc++) if (dr || dc) take(net, c.l, c.c + dc, c.r + dr, false);
    }
  };
  const emitPath = (net: number, path: RouteCell[], w: number) => {
    let run: number[] = [];
    let runL = path[0]!.l;
    const flush = () => { if (run.length >= 4) addTrace(runL, net, run, w); };
    for (let i = 0; i < path.length; i++) {
      const c = path[i]!;
      const [x, y] = router.centre(c.c, c.r);
      if (i > 0 && c.l !== path[i - 1]!.l) {
        flush();
        routes[net]!.vias.push({ x, y });
        run = [x, y];
        runL = c.l;
        continue;
      }
      if (run.length >= 4) {
        // Merge collinear steps into one segment.
        const px = run[run.length - 2]!, py = run[run.length - 1]!, qx = run[run.length - 4]!, qy = run[run.length - 3]!;
        if ((px - qx) * (y - py) === (py - qy) * (x - px)) { run[run.length - 2] = x; run[run.length - 1] = y; continue; }
      }
      run.push(x, y);
    }
    flush();
    // Vias take their ring on both layers.
    for (let i = 1; i < path.length; i++) {
      if (path[i]!.l === path[i - 1]!.l) continue;
      const c = path[i]!;
      for (const l of [0, 1]) for (const [dc, dr] of [[0, 0], [1, 0], [-1, 0], [0, 1], [0, -1]] as const) take(net, l, c.c + dc, c.r + dr, dc === 0 && dr === 0);
    }
  };
  const ripUp = (net: number) => {
    const rt = routes[net]!;
    for (const k of rt.cells) if (router.owner[k] === net) router.owner[k] = FREE;
    routes[net] = { traces: [], segs: [], vias: [], cells: [] };
  };

  const inPour = (p: PlacedPad) => pours.some((q) => q.net === p.net && padLayers(p).includes(q.layer) && inRing(p.x, p.y, q.ring));

  // Microcontroller fan-out: each fine-pitch pad escapes to its own grid
  // cell, two pitches from its neighbours so a via fits between them, with a
  // short radial corridor kept for the pin so no route can wall the chip in.
  const escapes = new Map<number, RouteCell>();
  const mcu = placed[idx("U1")]!;
  for (const pi of partPads[idx("U1")]!) {
    const p = pads[pi]!;
    if (p.net < 0) continue;
    const n = mcu.plan.pins[p.pin]!.n;
    const side = n <= 12 ? 0 : n <= 24 ? 1 : n <= 36 ? 2 : 3;
    const t = side === 0 ? n - 6.5 : side === 1 ? 18.5 - n : side === 2 ? 30.5 - n : n - 42.5;
    const ox = mcu.x, oy = mcu.y;
    const sp = 2 * CELL;
    const ed = 340;
    let ex: number, ey: number, mx: number, my: number;
    if (side === 0) { ex = ox + ed; ey = oy + t * sp; mx = ox + 212; my = p.y; }
    else if (side === 2) { ex = ox - ed; ey = oy + t * sp; mx = ox - 212; my = p.y; }
    else if (side === 1) { ex = ox + t * sp; ey = oy + ed; mx = p.x; my = oy + 212; }
    else { ex = ox + t * sp; ey = oy - ed; mx = p.x; my = oy - 212; }
    const [ec, er] = router.cellOf(ex, ey);
    const [cx, cy] = router.centre(ec, er);
    addTrace(0, p.net, [p.x, p.y, mx, my, cx, cy], 8, true);
    // The fan-out copper owns the cells it crosses, so no route runs over it.
    for (const [sx0, sy0, sx1, sy1] of [[p.x, p.y, mx, my], [mx, my, cx, cy]] as const) {
      const len = Math.hypot(sx1 - sx0, sy1 - sy0);
      const cells: [number, number][] = [];
      for (let t2 = 0; t2 <= len; t2 += 5) {
        const x = sx0 + ((sx1 - sx0) * t2) / Math.max(len, 1e-9);
        const y = sy0 + ((sy1 - sy0) * t2) / Math.max(len, 1e-9);
        cells.push(...router.cellsIn(x, y, x, y, 14));
      }
      router.claim(0, cells, p.net);
    }
    router.claim(0, [[ec, er]], p.net);
    const [dc, dr] = side === 0 ? [1, 0] : side === 2 ? [-1, 0] : side === 1 ? [0, 1] : [0, -1];
    const corridor: [number, number][] = [];
    for (let s2 = 1; s2 <= 3; s2++) corridor.push([ec + dc * s2, er + dr * s2]);
    router.reserve(0, corridor, p.net);
    escapes.set(pi, { l: 0, c: ec, r: er });
  }
  // No top copper under the chip body, between its pad rows.
  for (const [c, r] of router.cellsIn(mcu.x - 130, mcu.y - 130, mcu.x + 130, mcu.y + 130)) router.owner[router.at(0, c, r)] = BLOCKED;
  // Stitching vias join the top ground pour with each bottom ground pour;
  // placed before routing, so the routes go round them.
  const stitches: { x: number; y: number }[] = [];
  const topGnd = pours.find((q) => q.net === NET("GND") && q.layer === 0)!;
  for (const q of pours) {
    if (q.net !== NET("GND") || q.layer !== 1) continue;
    let made = 0;
    for (let y = gy0 + 80; y < gy1 - 60 && made < 8; y += 60) {
      for (let x = 140; x < W - 140 && made < 8; x += 60) {
        const [c, r] = router.cellOf(x, y);
        const [cx, cy] = router.centre(c, r);
        if (!inRing(cx, cy, q.ring) || !inRing(cx, cy, topGnd.ring)) continue;
        let free = true;
        for (let l = 0; l < 2 && free; l++) for (let dr = -2; dr <= 2 && free; dr++) for (let dc = -2; dc <= 2 && free; dc++) {
          if (router.owner[router.at(l, c + dc, r + dr)] !== FREE) free = false;
        }
        if (!free) continue;
        for (let l = 0; l < 2; l++) router.claim(l, [[c, r], [c + 1, r], [c - 1, r], [c, r + 1], [c, r - 1]], NET("GND"));
        stitches.push({ x: cx, y: cy });
        made++;
        x += 500;
        if (made % 2 === 0) y += 300;
      }
    }
  }

  // Everything claimed so far (pads, corridors, strips) is fixed; only route
  // cells taken from here on can be given back by a rip-up.
  const fixedOwner = router.owner.slice();

  const startCells = (pi: number): RouteCell[] => {
    const esc = escapes.get(pi);
    if (esc) return [esc];
    const p = pads[pi]!;
    const out: RouteCell[] = [];
    for (const l of padLayers(p)) {
      for (const [c, r] of router.cellsIn(p.x - p.w / 2, p.y - p.h / 2, p.x + p.w / 2, p.y + p.h / 2)) {
        const [x, y] = router.centre(c, r);
        if (router.owner[router.at(l, c, r)] === p.net && padHolds(p, x, y)) out.push({ l, c, r });
      }
    }
    if (out.length === 0) {
      const [c, r] = router.cellOf(p.x, p.y);
      for (const l of padLayers(p)) {
        for (const [dc, dr] of [[0, 0], [1, 0], [-1, 0], [0, 1], [0, -1], [1, 1], [-1, -1], [1, -1], [-1, 1]] as const) {
          const o = router.owner[router.at(l, c + dc, r + dr)];
          if (o === p.net || o === FREE) out.push({ l, c: c + dc, r: r + dr });
        }
      }
    }
    return out;
  };
  // A start cell away from the pad centre needs a stub into the pad.
  const stub = (pi: number, cell: RouteCell, w: number) => {
    if (escapes.has(pi)) return;
    const p = pads[pi]!;
    const [x, y] = router.centre(cell.c, cell.r);
    if (padHolds(p, x, y)) return;
    addTrace(cell.l, p.net, [p.x, p.y, x, y], Math.min(w, p.w, p.h));
  };

  const netPads: number[][] = netNames.map(() => []);
  pads.forEach((p, i) => { if (p.net >= 0) netPads[p.net]!.push(i); });
  const span = (n: number) => {
    const ps = netPads[n]!.map((i) => pads[i]!);
    return Math.max(...ps.map((p) => p.x)) - Math.min(...ps.map((p) => p.x)) + Math.max(...ps.map((p) => p.y)) - Math.min(...ps.map((p) => p.y));
  };
  const rails = new Set(["+3V3", "+5V", "+12V", "+15V", "KEY", "VDDA"]);
  const onMcu = (n: number) => netPads[n]!.some((i) => parts[pads[i]!.part]!.d === "U1");
  // The microcontroller's nets go first (anything routed before them tends to
  // ring the chip), then the short gate nets, the rails, the rest by size.
  const pri = (n: number) => (pourNets.has(n) ? 4 : onMcu(n) ? 0 : /^G_Q/.test(netNames[n]!) ? 1 : rails.has(netNames[n]!) ? 2 : 3);
  const queue = netNames.map((_, i) => i).sort((a, b) => pri(a) - pri(b) || span(a) - span(b) || a - b);
  const ripped = new Int32Array(netNames.length);
  let ripBudget = 200;

  const routeNet = (net: number): number[] => {
    const w = widthOf(net);
    const members = netPads[net]!;
    const todo = members.filter((i) => !(pourNets.has(net) && inPour(pads[i]!)));
    const victims = new Set<number>();
    router.beginTree();
    const tb: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
    const addTb = (c: number, r: number) => { tb[0] = Math.min(tb[0], c); tb[1] = Math.min(tb[1], r); tb[2] = Math.max(tb[2], c); tb[3] = Math.max(tb[3], r); };
    const treeAdd = (cells: RouteCell[]) => { for (const c of cells) { router.addTarget(c.l, c.c, c.r); addTb(c.c, c.r); } };
    if (pourNets.has(net)) {
      for (const q of pours) {
        if (q.net !== net) continue;
        const xs = q.ring.filter((_, i) => i % 2 === 0), ys = q.ring.filter((_, i) => i % 2 === 1);
        for (const [c, r] of router.cellsIn(Math.min(...xs) + 30, Math.min(...ys) + 30, Math.max(...xs) - 30, Math.max(...ys) - 30)) {
          const [x, y] = router.centre(c, r);
          const o = router.owner[router.at(q.layer, c, r)];
          if ((o === FREE || o === net) && inRing(x, y, q.ring)) { router.addTarget(q.layer, c, r); addTb(c, r); }
        }
      }
      // Pads already in their pour are part of the tree too.
      for (const i of members) if (!todo.includes(i)) treeAdd(startCells(i));
    }
    if (todo.length === 0) return [];
    const rest = [...todo];
    // Start from a pad with the most company nearby, not from the far microcontroller.
    if (!Number.isFinite(tb[0])) {
      rest.sort((a, b) => (escapes.has(a) ? 1 : 0) - (escapes.has(b) ? 1 : 0));
      const firstPad = rest.shift()!;
      const s0 = startCells(firstPad);
      treeAdd(s0);
      if (s0[0]) stub(firstPad, s0[0], w);
    }
    const distTb = (p: PlacedPad): number => {
      const [c, r] = router.cellOf(p.x, p.y);
      const dc = c < tb[0] ? tb[0] - c : c > tb[2] ? c - tb[2] : 0;
      const dr = r < tb[1] ? tb[1] - r : r > tb[3] ? r - tb[3] : 0;
      return dc + dr;
    };
    // Another net's route cells may be crossed at a price, unless that net has been ripped up too often.
    const soft = (k: number): number => {
      const o = router.owner[k]!;
      if (o < 0 || fixedOwner[k] !== FREE || ripped[o]! >= 3) return Infinity;
      return 40;
    };
    while (rest.length > 0) {
      // Nearest pad to the tree first keeps the tree compact.
      rest.sort((a, b) => distTb(pads[a]!) - distTb(pads[b]!));
      const pi = rest.shift()!;
      const starts = startCells(pi);
      const label = `${netNames[net]}:${parts[pads[pi]!.part]!.d}.${parts[pads[pi]!.part]!.pins[pads[pi]!.pin]!.n}`;
      if (starts.length === 0) { unrouted++; failed.push(`${label}:nostart`); failedAt.push([pads[pi]!.x, pads[pi]!.y]); continue; }
      let path = router.search(net, starts, tb, 120000);
      if (!path && ripBudget > 0) {
        path = router.search(net, starts, tb, 150000, soft);
        if (path) {
          for (const c of path) {
            const o = router.owner[router.at(c.l, c.c, c.r)]!;
            if (o >= 0 && o !== net) victims.add(o);
          }
          // Give the crossed nets' cells back before this path takes them.
          for (const v of victims) { ripUp(v); ripped[v]!++; ripBudget--; }
        }
      }
      let overlap = false;
      if (!path) {
        // Last resort: cross other nets' routes without ripping them up, so
        // the net is still whole; counted as an overlap.
        path = router.search(net, starts, tb, 200000, (k) => (fixedOwner[k] !== FREE || router.owner[k]! < 0 ? Infinity : 60));
        overlap = !!path;
      }
      if (!path) {
        // Walled in: a direct trace to the nearest connected pad keeps the net
        // whole; counted as unrouted.
        unrouted++;
        failed.push(label);
        failedAt.push([pads[pi]!.x, pads[pi]!.y]);
        const p = pads[pi]!;
        let best = -1;
        let bd = Infinity;
        for (const j of members) {
          if (j === pi || rest.includes(j)) continue;
          const d = Math.abs(pads[j]!.x - p.x) + Math.abs(pads[j]!.y - p.y);
          if (d < bd) { bd = d; best = j; }
        }
        if (best >= 0) {
          const q = pads[best]!;
          const lp: 0 | 1 = p.th ? (q.th ? 0 : q.side) : p.side;
          const lq: 0 | 1 = q.th ? lp : q.side;
          addTrace(lp, net, [p.x, p.y, q.x, p.y], Math.min(w, 10));
          if (lp !== lq) routes[net]!.vias.push({ x: q.x, y: p.y });
          addTrace(lq, net, [q.x, p.y, q.x, q.y], Math.min(w, 10));
        }
        continue;
      }
      if (overlap) { overlaps++; failed.push(`${label}:overlap`); failedAt.push([pads[pi]!.x, pads[pi]!.y]); }
      stub(pi, path[0]!, w);
      if (path.length > 1) {
        emitPath(net, path, w);
        claimPath(net, path, w);
      }
      treeAdd(path);
      treeAdd(starts);
    }
    return [...victims];
  };

  for (let qi = 0; qi < queue.length; qi++) {
    const victims = routeNet(queue[qi]!);
    // A ripped-up net goes to the end of the queue and is routed again whole.
    for (const v of victims) if (!queue.slice(qi + 1).includes(v)) queue.push(v);
  }

  const traces: GeoItem[] = [...fixedTraces];
  const segs: Seg[] = [...fixedSegs];
  const vias: GeoItem[] = [];
  const viaList: { x: number; y: number; net: number }[] = [];
  for (const v of stitches) {
    vias.push({ k: "c", l: "m", n: NET("GND"), x: r1(v.x), y: r1(v.y), r: 14, d: 12 });
    viaList.push({ x: v.x, y: v.y, net: NET("GND") });
  }
  routes.forEach((rt, net) => {
    traces.push(...rt.traces);
    segs.push(...rt.segs);
    for (const v of rt.vias) {
      vias.push({ k: "c", l: "m", n: net, x: r1(v.x), y: r1(v.y), r: 14, d: 12 });
      viaList.push({ x: v.x, y: v.y, net });
    }
  });

  // --- pours with cut-outs around every other net's copper on their layer
  const pourItems: GeoItem[] = [];
  let cutouts = 0;
  const circleRing = (x: number, y: number, r: number, n = 12) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) { const a = (i / n) * Math.PI * 2; out.push(r1(x + r * Math.cos(a)), r1(y + r * Math.sin(a))); }
    return out;
  };
  const segRing = (s: { x0: number; y0: number; x1: number; y1: number }, half: number) => {
    const dx = s.x1 - s.x0, dy = s.y1 - s.y0;
    const len = Math.hypot(dx, dy) || 1;
    const ux = (dx / len) * half, uy = (dy / len) * half;
    // Rectangle around the segment, extended by `half` at both ends.
    return [s.x0 - ux - uy, s.y0 - uy + ux, s.x1 + ux - uy, s.y1 + uy + ux, s.x1 + ux + uy, s.y1 + uy - ux, s.x0 - ux + uy, s.y0 - uy - ux].map(r1);
  };
  for (const q of pours) {
    const xs = q.ring.filter((_, i) => i % 2 === 0), ys = q.ring.filter((_, i) => i % 2 === 1);
    const bx0 = Math.min(...xs), by0 = Math.min(...ys), bx1 = Math.max(...xs), by1 = Math.max(...ys);
    const hit = (x0: number, y0: number, x1: number, y1: number) => x1 >= bx0 && x0 <= bx1 && y1 >= by0 && y0 <= by1;
    const cuts: number[][] = [];
    for (const p of pads) {
      if (p.net === q.net && p.net >= 0) continue;
      if (!padLayers(p).includes(q.layer)) continue;
      if (!hit(p.x - p.w, p.y - p.h, p.x + p.w, p.y + p.h)) continue;
      if (p.shape === "circle") cuts.push(circleRing(p.x, p.y, p.w / 2 + CLR));
      else cuts.push([p.x - p.w / 2 - CLR, p.y - p.h / 2 - CLR, p.x + p.w / 2 + CLR, p.y - p.h / 2 - CLR, p.x + p.w / 2 + CLR, p.y + p.h / 2 + CLR, p.x - p.w / 2 - CLR, p.y + p.h / 2 + CLR].map(r1));
    }
    for (const v of viaList) if (v.net !== q.net && hit(v.x - 30, v.y - 30, v.x + 30, v.y + 30)) cuts.push(circleRing(v.x, v.y, 14 + CLR, 8));
    for (const s of segs) {
      if (s.l !== q.layer || s.net === q.net) continue;
      if (!hit(Math.min(s.x0, s.x1) - 30, Math.min(s.y0, s.y1) - 30, Math.max(s.x0, s.x1) + 30, Math.max(s.y0, s.y1) + 30)) continue;
      cuts.push(segRing(s, s.w / 2 + CLR));
    }
    for (const [hx, hy] of mountHoles) if (hit(hx - 120, hy - 120, hx + 120, hy + 120)) cuts.push(circleRing(hx, hy, 110, 16));
    cutouts += cuts.length;
    pourItems.push({ k: "pg", l: q.layer === 0 ? "t" : "b", n: q.net, p: [q.ring.map(r1)], h: cuts });
  }

  // --- copper items: pours, traces, pads, vias; then holes, mask, silk, outline
  const itemPart: number[] = [];
  const itemPin: number[] = [];
  const push = (it: GeoItem, part = -1, pin = -1) => { items.push(it); itemPart.push(part); itemPin.push(pin); return items.length - 1; };
  for (const it of pourItems.filter((x) => x.l === "b")) push(it);
  for (const it of pourItems.filter((x) => x.l === "t")) push(it);
  for (const t of traces) push(t);
  const padItem: number[] = [];
  pads.forEach((p) => {
    const layer = p.th ? "m" : p.side === 0 ? "t" : "b";
    let it: GeoItem;
    if (p.shape === "circle") it = { k: "c", l: layer, n: p.net, x: p.x, y: p.y, r: p.w / 2, d: p.drill };
    else it = { k: "r", l: layer, n: p.net, x: r1(p.x - p.w / 2), y: r1(p.y - p.h / 2), w: p.w, h: p.h, rd: p.shape === "round" ? r1(Math.min(p.w, p.h) * 0.25) : 0, d: p.drill };
    padItem.push(push(it, p.part, p.pin));
  });
  for (const v of vias) push(v);
  for (const p of pads) if (p.th) push({ k: "c", l: "h", x: p.x, y: p.y, r: p.drill / 2 });
  for (const v of viaList) push({ k: "c", l: "h", x: r1(v.x), y: r1(v.y), r: 6 });
  for (const [hx, hy] of mountHoles) push({ k: "hd", l: "o", x: hx, y: hy, r: 65, rg: 100, w: 3 });
  for (const p of pads) {
    if (!p.th) continue;
    const r = Math.max(p.w, p.h) / 2 + 3;
    push({ k: "mr", l: "mt", x: p.x, y: p.y, r, w: 1 });
    push({ k: "mr", l: "mb", x: p.x, y: p.y, r, w: 1 });
  }
  // silk
  placed.forEach((pl_, pi) => {
    if (!pl_) return;
    const layer = pl_.side === 1 ? "bs" : "ts";
    const tf = (xs: number[]) => {
      const out: number[] = [];
      for (let i = 0; i + 1 < xs.length; i += 2) {
        const [dx, dy] = rotate(xs[i]!, xs[i + 1]!, pl_.rot);
        out.push(r1(pl_.x + dx), r1(pl_.y + dy));
      }
      return out;
    };
    for (const s of pl_.fp.silk) {
      if (s.line) {
        const pts = tf(s.line);
        if (s.closed) pts.push(pts[0]!, pts[1]!);
        push({ k: "pl", l: layer, p: pts, w: 6 });
      } else if (s.circle) {
        const [dx, dy] = rotate(s.circle.x, s.circle.y, pl_.rot);
        const pts: number[] = [];
        for (let a = 0; a < 36; a++) pts.push(r1(pl_.x + dx + s.circle.r * Math.cos((a * Math.PI) / 18)), r1(pl_.y + dy + s.circle.r * Math.sin((a * Math.PI) / 18)));
        pts.push(pts[0]!, pts[1]!);
        push({ k: "pl", l: layer, p: pts, w: 6 });
      } else if (s.fill) {
        push({ k: "pg", l: layer, p: [tf(s.fill)] });
      } else if (s.dot) {
        const [dx, dy] = rotate(s.dot.x, s.dot.y, pl_.rot);
        push({ k: "pg", l: layer, p: [circleRing(pl_.x + dx, pl_.y + dy, s.dot.r, 10)] });
      } else if (s.text) {
        const [dx, dy] = rotate(s.text.x, s.text.y, pl_.rot);
        push({ k: "tx", l: layer, t: s.text.t, x: r1(pl_.x + dx), y: r1(pl_.y + dy), s: s.text.s, o: "CENTER_MIDDLE", m: pl_.side === 1 });
      }
    }
    const [rx, ry] = rotate(pl_.fp.refAt[0], pl_.fp.refAt[1], pl_.rot);
    const big = pl_.fp.th || pl_.fp.pads.length > 4;
    const s = big ? 48 : 28;
    const t = pl_.plan.d;
    // Text grows to the right of its anchor, so shift it back by half its width.
    const tw = t.length * s * 0.62;
    push({ k: "tx", l: layer, t, x: r1(pl_.x + rx - (pl_.side === 1 ? -tw / 2 : tw / 2)), y: r1(pl_.y + ry), s, o: "CENTER_MIDDLE", m: pl_.side === 1 }, pi);
  });
  // board texts
  const title = `QV-${model}  V2.${(SEEDS[model] % 7) + 1}`;
  push({ k: "tx", l: "ts", t: title, x: caX0 + 60, y: caY1 - 40, s: 70, o: "LEFT_TOP" });
  push({ k: "tx", l: "bs", t: `${model} MAIN  2025-06`, x: caX1 - 60, y: caY0 + 100, s: 60, o: "LEFT_MIDDLE", m: true });
  push({ k: "tx", l: "ts", t: "B+", x: W - 820, y: H - 270, s: 80, o: "LEFT_MIDDLE" });
  push({ k: "tx", l: "ts", t: "B-", x: W - 820, y: 270, s: 80, o: "LEFT_MIDDLE" });
  ["A", "B", "C"].forEach((ph, p) => push({ k: "tx", l: "ts", t: `${ph} ${["U", "V", "W"][p]}`, x: colMid(p) - 60, y: H / 2 + 380, s: 70, o: "LEFT_MIDDLE" }));
  if (plan.harness) push({ k: "tx", l: "ts", t: "30P", x: 90, y: H / 2 + 470, s: 60, o: "LEFT_MIDDLE" });
  // outline with rounded corners
  const R = 120;
  const outline: number[] = [];
  const corner = (cx: number, cy: number, a0: number) => { for (let i = 0; i <= 6; i++) { const a = a0 + (i / 6) * (Math.PI / 2); outline.push(r1(cx + R * Math.cos(a)), r1(cy + R * Math.sin(a))); } };
  corner(W - R, R, -Math.PI / 2);
  corner(W - R, H - R, 0);
  corner(R, H - R, Math.PI / 2);
  corner(R, R, Math.PI);
  outline.push(outline[0]!, outline[1]!);
  push({ k: "pl", l: "o", p: outline, w: 8 });

  const geo: BoardGeo = {
    meta: {
      bbox: [0, 0, W, H], model, clearance: CLR, pourAlpha: 0.85, boardRadius: R, site: "Qovra控制器维修",
      colors: BOARD_COLORS,
    },
    nets: netNames,
    items,
  };

  // --- service record and side records
  const servicePart = (pi: number): ServicePart => {
    const pl_ = placed[pi]!;
    const [hw, hh] = halfSize(pl_.fp, pl_.rot);
    const p = pl_.plan;
    return {
      d: p.d, kind: p.kind, v: p.v, pn: p.pn, spec: p.spec, fp: p.fp, side: p.side, zone: p.zone, fn: p.fn, x: pl_.x, y: pl_.y, rot: pl_.rot,
      box: [pl_.x - hw, pl_.y - hh, pl_.x + hw, pl_.y + hh],
      pins: partPads[pi]!.map((padI) => {
        const pad = pads[padI]!;
        const pin = p.pins[pad.pin]!;
        return { n: pin.n, af: pin.af, fn: pin.fn, net: pad.net, x: pad.x, y: pad.y, item: padItem[padI]! };
      }),
      filler: pl_.filler,
    };
  };
  const sparts = parts.map((_, i) => servicePart(i));
  const nets: ServiceNet[] = netNames.map((name) => {
    const info = netInfo(name);
    return { name, eng: name, cls: info.cls, fn: info.fn };
  });
  const mcuPart = sparts[idx("U1")]!;
  let harness: ServiceBoard["harness"] = null;
  if (plan.harness) {
    const hp = sparts[idx(plan.harness)]!;
    harness = {
      d: plan.harness, part: "30P 2.54mm 3×10", defSrc: "线束图（整车线束侧定义）", rows: 3, cols: 10,
      pins: HARNESS30.map((h) => {
        const pin = hp.pins.find((q) => q.n === h.pad)!;
        const net = pin.net >= 0 ? netNames[pin.net]! : "";
        return { n: h.n, short: h.short, fn: h.name, p30: h.short, wire: h.color, group: h.group, net, eng: net, note: h.note, x: pin.x, y: pin.y, pad: h.pad };
      }),
    };
  }
  const service: ServiceBoard = {
    model, title: plan.title, bbox: [0, 0, W, H], nets, parts: sparts, itemPart, itemPin, harness,
    mcu: {
      d: "U1", part: plan.mcuPart, is303: plan.mcuIs303, start: "右下角", startBody: "芯片右下角圆点处",
      defSrc: plan.mcuIs303 ? "GD32F303 数据手册 + 实板测绘" : "STM32F030 数据手册 + 实板测绘", cx: mcuPart.x, cy: mcuPart.y,
    },
  };

  const chips: PinChip[] = [];
  sparts.forEach((sp) => {
    if (sp.filler || sp.pins.length < 4 || sp.kind === "terminal") return;
    const planPart = parts[idx(sp.d)]!;
    const isHarness = sp.d === plan.harness;
    const isMcu = sp.d === "U1";
    chips.push({
      des: sp.d, part: sp.pn, pins: sp.pins.length, cx: sp.x, cy: sp.y,
      is303: isMcu && plan.mcuIs303 ? true : undefined,
      conn: sp.kind === "connector" ? true : undefined,
      defName: isHarness ? "30P 主线束" : isMcu ? (plan.mcuIs303 ? "303 主控" : "主控") : planPart.fn.split("（")[0],
      alias: sp.v !== sp.pn ? sp.v : undefined,
      start: sp.kind === "connector" ? undefined : isMcu ? "右下角" : "圆点处",
      startBody: isMcu ? "芯片右下角圆点处" : undefined,
      defSrc: isHarness ? "线束图" : sp.kind === "connector" ? "PCB网络" : "数据手册",
      pads: sp.pins.map((q) => {
        if (isHarness) {
          const h = HARNESS30.find((z) => z.pad === q.n)!;
          return { n: h.n, x: q.x, y: q.y, fn: h.short, af: h.name, net: q.net >= 0 ? netNames[q.net] : undefined, eng: q.net >= 0 ? netNames[q.net] : undefined, src: "线束图" };
        }
        const pin = planPart.pins.find((z) => z.n === q.n) as PlanPin;
        const netName = q.net >= 0 ? netNames[q.net] : undefined;
        return {
          n: q.n, x: q.x, y: q.y, fn: pin.fn, af: pin.af, net: netName, eng: netName,
          src: sp.kind === "connector" ? "PCB网络" : "数据手册",
        };
      }),
    });
  });
  const annotItems: AnnotSet["items"] = {};
  for (const sp of sparts) annotItems[sp.d] = { x: sp.x, y: sp.y, v: sp.filler && sp.kind === "testpoint" ? "" : sp.v };

  const padCount = pads.length;
  return {
    model,
    geo,
    pins: { chips },
    pins303: plan.mcuIs303 ? { meta: { cx: mcuPart.x, cy: mcuPart.y } } : null,
    annot: { items: annotItems, meta: { reliable: true } },
    service,
    stats: {
      pads: padCount, nets: netNames.length, parts: parts.length, items: items.length, traces: traces.length, vias: vias.length,
      pours: pourItems.length, cutouts, unrouted, overlaps, failed, failedAt,
    },
  };
}

/** Copper under a dark solder mask: the look of a real board rather than an editor's layer colours. */
export const BOARD_COLORS: Record<string, string> = {
  t: "#d9a654",
  tp: "#654a22",
  b: "#b08040",
  bp: "#3c2e1a",
  m: "#e6e0cf",
  ts: "#f2f2ea",
  bs: "#c9d6c0",
  mt: "#2a3a2e",
  mb: "#2a3a2e",
  o: "#b9c2c8",
  h: "#05080b",
};

// ---------------------------------------------------------------------------
// Fillers: anonymous passives that bring a board to its stated pad and net totals.

function addFillers(plan: BoardPlan, parts: PlanPart[], rnd: () => number): void {
  const pads = () => parts.reduce((s, p) => s + p.pins.length, 0);
  const nets = () => {
    const s = new Set<string>();
    for (const p of parts) for (const q of p.pins) if (q.net) s.add(q.net);
    return s.size;
  };
  const needNets = plan.netCount - nets();
  if (needNets < 0) throw new Error(`${plan.model}: plan has more nets than the board total`);
  let rN = 501;
  let cN = 501;
  // Signals that get an extra RC stage: slow inputs and sense lines.
  const signals = [...new Set(parts.flatMap((p) => p.pins.map((q) => q.net)).filter((n): n is string => !!n && /(_IN|_DET|_F|_ADC|_BUF|_HS|_REF|CRUISE|REVERSE|SPEED|BRAKE|METER|ALARM|LEARN|EBS)$/.test(n)))].sort();
  for (let i = 0; i < needNets; i++) {
    const sig = signals[i % signals.length]!;
    const r = `R${rN++}`;
    const node = `Net-(${r}-2)`;
    parts.push({ d: r, kind: "resistor", v: "1k", pn: "RC0603FR-071KL", spec: "1% 1/10W", fp: "0603", side: "front", zone: "接口", fn: "RC 滤波", pins: [{ n: 1, af: "1", fn: "", net: sig }, { n: 2, af: "2", fn: "", net: node }] });
    parts.push({ d: `C${cN++}`, kind: "capacitor", v: "1nF", pn: "CC0603KRX7R9BB102", spec: "X7R 50V", fp: "0603", side: rnd() < 0.2 ? "back" : "front", zone: "接口", fn: "RC 滤波", pins: [{ n: 1, af: "1", fn: "", net: node }, { n: 2, af: "2", fn: "", net: "GND" }] });
  }
  const rails: [string, string, string][] = [["+3V3", "100nF", "0603"], ["+5V", "100nF", "0603"], ["+12V", "1uF", "0805"], ["+3V3", "100nF", "0603"], ["+5V", "1uF", "0805"], ["+15V", "100nF", "0805"]];
  let need = plan.padCount - pads();
  if (need < 0) throw new Error(`${plan.model}: plan has more pads than the board total`);
  let j = 0;
  let tp = 9;
  while (need > 0) {
    if (need === 1) {
      parts.push({ d: `TP${tp++}`, kind: "testpoint", v: "GND", pn: "TP-1.5", spec: "Φ1.5mm", fp: "TP-1.5", side: "back", zone: "电源", fn: "测试点：GND", pins: [{ n: 1, af: "TP", fn: "GND", net: "GND" }] });
      need -= 1;
      break;
    }
    const [rail, v, fp] = rails[j++ % rails.length]!;
    parts.push({ d: `C${cN++}`, kind: "capacitor", v, pn: v === "100nF" ? "CC0603KRX7R9BB104" : "CC0805KKX7R8BB105", spec: "X7R 50V", fp, side: "front", zone: "电源", fn: `${rail} 去耦`, pins: [{ n: 1, af: "1", fn: "", net: rail }, { n: 2, af: "2", fn: "", net: "GND" }] });
    need -= 2;
  }
}

export { generateLarge } from "./large.ts";
