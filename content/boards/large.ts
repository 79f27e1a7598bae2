// Much larger boards for benchmarks: a tiled array of small modules (one SO-8
// with four resistors each), routed locally with a ground pour per block, so
// item counts, net sizes and cut-out counts grow the way a real dense board's
// do. No grid router: at 100 000 pins it would dominate the benchmark setup.

import type { AnnotSet, BoardGeo, ChipPinSet, GeoItem, PinChip } from "../../src/vector/records.ts";
import type { GeneratedBoard, ServiceNet, ServicePart } from "./generate.ts";
import { BOARD_COLORS, mulberry32 } from "./generate.ts";

/**
 * Builds a synthetic board with at least the requested number of pins and returns its geometry
 * along with the part, pin, label and service tables that point into it. Copies of one module are
 * laid out in a grid; their shapes go into separate lists by kind, while nets and parts are
 * numbered as they are made. The bottom pours come after the module loop, because their cut-outs
 * are gathered per block while the modules are placed. The lists are then joined into one items
 * array, and only at that point do pins learn the index of their pad.
 */
const MOD_W = 640;
const MOD_H = 420;
/**
 * Eight IC pins plus four resistors with two pins each. It drives both the module count and the
 * reported pin total, so it has to change together with what the module loop places.
 */
const PINS_PER_MOD = 16;
/**
 * Modules along one side of a pour block. A full block is 8 × 8 = 64 modules, giving its pour 320
 * via cut-outs and 8 bus slots.
 */
const BLOCK = 8;

export function generateLarge(pins: number, seed = 1): GeneratedBoard {
  // NaN and Infinity are refused as well: the module count is derived from this number, and an
  // infinite count would never let the loop end.
  if (!Number.isFinite(pins) || pins < PINS_PER_MOD) throw new Error("generateLarge needs at least 16 pins");
  // The same seed repeats the same resistor values. One number is drawn per resistor, so an extra
  // draw would shift the values after it.
  const rnd = mulberry32(seed);
  // Rounds up: 100 pins give 7 modules, hence 4 columns, 2 rows and 112 real pins.
  const mods = Math.ceil(pins / PINS_PER_MOD);
  const cols = Math.ceil(Math.sqrt(mods * 1.6));
  const rows = Math.ceil(mods / cols);
  const W = cols * MOD_W + 400;
  const H = rows * MOD_H + 400;
  // The order is fixed: GND is net 0, VCC is net 1 and row r is net 2 + r. The literals 0, 1 and 2
  // + my further down rely on it.
  const nets: string[] = ["GND", "VCC"];
  for (let r = 0; r < rows; r++) nets.push(`ROW_${r}`);
  const pours: GeoItem[] = [];
  const traces: GeoItem[] = [];
  const padsOut: GeoItem[] = [];
  const vias: GeoItem[] = [];
  const holes: GeoItem[] = [];
  const silk: GeoItem[] = [];
  const parts: ServicePart[] = [];
  const chips: PinChip[] = [];
  const annot: AnnotSet["items"] = {};
  const blockCuts = new Map<number, number[][]>();
  // Runs parallel to padsOut as pairs of part index and pin index; a pad pushed without its pair
  // would shift the links of the pads behind it.
  const padParts: [number, number][] = [];
  const cutOf = (mx: number, my: number) => {
    // Packs block row and column into one number: module column 9, row 17 gives 2 * 100000 + 1 =
    // 200001, which the pour loop splits back into 1 and 2.
    const key = Math.floor(my / BLOCK) * 100000 + Math.floor(mx / BLOCK);
    let l = blockCuts.get(key);
    if (!l) { l = []; blockCuts.set(key, l); }
    return l;
  };
  const rect = (x: number, y: number, w: number, h: number) => [x, y, x + w, y, x + w, y + h, x, y + h];
  let pinCount = 0;
  for (let m = 0; m < mods; m++) {
    const mx = m % cols;
    const my = Math.floor(m / cols);
    const ox = 200 + mx * MOD_W;
    const oy = 200 + my * MOD_H;
    // Read before the five module nets are pushed, so base + 0 to base + 4 are their indices.
    const base = nets.length;
    for (let i = 1; i <= 5; i++) nets.push(`M${m}_${i}`);
    const rowNet = 2 + my;
    const u = `U${m + 1}`;
    const ux = ox + 170, uy = oy + 210;
    const upins: ServicePart["pins"] = [];
    const cpads: PinChip["pads"] = [];
    const cuts = cutOf(mx, my);
    for (let i = 0; i < 8; i++) {
      const left = i < 4;
      const px = left ? ux - 106 : ux + 106;
      const py = left ? uy + 75 - i * 50 : uy - 75 + (i - 4) * 50;
      // Pins 1 to 4 get their own module nets, pin 5 is VCC, pin 8 is GND, and pins 6 and 7 share
      // base + 4.
      const net = i < 4 ? base + i : i === 4 ? 1 : i === 7 ? 0 : base + 4;
      upins.push({ n: i + 1, af: `P${i + 1}`, fn: "", net, x: px, y: py, item: -1 });
      cpads.push({ n: i + 1, x: px, y: py, fn: i === 7 ? "GND" : i === 4 ? "VCC" : `IO${i + 1}`, net: nets[net] });
      padsOut.push({ k: "r", l: "t", n: net, x: px - 31, y: py - 12, w: 62, h: 24, rd: 6 });
      // The part is pushed only after its pads, so parts.length is already the index it will get.
      padParts.push([parts.length, i]);
    }
    parts.push({ d: u, kind: "ic", v: "SO8", pn: "GEN-SO8", spec: "", fp: "SOP-8", side: "front", zone: "", fn: "", x: ux, y: uy, rot: 0, box: [ux - 140, uy - 110, ux + 140, uy + 110], pins: upins, filler: false });
    chips.push({ des: u, part: "GEN-SO8", pins: 8, cx: ux, cy: uy, pads: cpads });
    annot[u] = { x: ux, y: uy, v: "SO8" };
    silk.push({ k: "pl", l: "ts", p: [...rect(ux - 75, uy - 70, 150, 140), ux - 75, uy - 70], w: 6 });
    silk.push({ k: "tx", l: "ts", t: u, x: ux - 60, y: uy + 130, s: 28, o: "CENTER_MIDDLE" });
    for (let i = 0; i < 4; i++) {
      const d = `R${m * 4 + i + 1}`;
      const rx = ox + 470, ry = oy + 340 - i * 90;
      const p1 = { n: 1, af: "1", fn: "", net: base + i, x: rx - 30, y: ry, item: -1 };
      const p2 = { n: 2, af: "2", fn: "", net: rowNet, x: rx + 30, y: ry, item: -1 };
      for (const p of [p1, p2]) { padsOut.push({ k: "r", l: "t", n: p.net, x: p.x - 17, y: p.y - 18, w: 34, h: 36, rd: 8 }); padParts.push([parts.length, p.n - 1]); }
      parts.push({ d, kind: "resistor", v: `${Math.floor(rnd() * 90) + 10}k`, pn: "", spec: "", fp: "0603", side: "front", zone: "", fn: "", x: rx, y: ry, rot: 0, box: [rx - 60, ry - 30, rx + 60, ry + 30], pins: [p1, p2], filler: false });
      annot[d] = { x: rx, y: ry, v: parts[parts.length - 1]!.v };
      // SO-8 pin i+1 to the resistor: out, across, in.
      const sp = upins[i]!;
      const midX = ux - 160 - i * 12;
      traces.push({ k: "pl", l: "t", n: base + i, p: [sp.x, sp.y, midX, sp.y, midX, oy + 395 - i * 8, rx - 30 - 40 - i * 10, oy + 395 - i * 8, rx - 30 - 40 - i * 10, ry, rx - 30, ry], w: 8 });
      // Row bus on the bottom through a via.
      vias.push({ k: "c", l: "m", n: rowNet, x: rx + 80, y: ry, r: 14, d: 12 });
      holes.push({ k: "c", l: "h", x: rx + 80, y: ry, r: 6 });
      traces.push({ k: "pl", l: "t", n: rowNet, p: [rx + 30, ry, rx + 80, ry], w: 10 });
      // A square centred on the via at rx + 80. Its half side of 24 is the via's 14 plus the
      // clearance of 10 set in geo.meta.
      cuts.push(rect(rx + 56, ry - 24, 48, 48));
    }
    // Pins 6 and 7 joined; VCC and GND through vias.
    traces.push({ k: "pl", l: "t", n: base + 4, p: [upins[5]!.x, upins[5]!.y, upins[5]!.x + 50, upins[5]!.y, upins[6]!.x + 50, upins[6]!.y, upins[6]!.x, upins[6]!.y], w: 8 });
    vias.push({ k: "c", l: "m", n: 1, x: upins[4]!.x + 60, y: upins[4]!.y - 30, r: 14, d: 12 });
    holes.push({ k: "c", l: "h", x: upins[4]!.x + 60, y: upins[4]!.y - 30, r: 6 });
    traces.push({ k: "pl", l: "t", n: 1, p: [upins[4]!.x, upins[4]!.y, upins[4]!.x + 60, upins[4]!.y - 30], w: 10 });
    cuts.push(rect(upins[4]!.x + 36, upins[4]!.y - 54, 48, 48));
    // No cut-out for this via: the pour is on net 0 too.
    vias.push({ k: "c", l: "m", n: 0, x: upins[7]!.x + 60, y: upins[7]!.y + 30, r: 14, d: 12 });
    holes.push({ k: "c", l: "h", x: upins[7]!.x + 60, y: upins[7]!.y + 30, r: 6 });
    traces.push({ k: "pl", l: "t", n: 0, p: [upins[7]!.x, upins[7]!.y, upins[7]!.x + 60, upins[7]!.y + 30], w: 10 });
    pinCount += PINS_PER_MOD;
  }
  // Row buses on the bottom, under the ground pours.
  for (let r = 0; r < rows; r++) {
    const y = 200 + r * MOD_H + 60;
    traces.push({ k: "pl", l: "b", n: 2 + r, p: [300, y, W - 300, y], w: 12 });
  }
  for (const [key, cuts] of blockCuts) {
    const bx = key % 100000;
    const by = Math.floor(key / 100000);
    const x0 = 200 + bx * BLOCK * MOD_W + 10;
    const y0 = 200 + by * BLOCK * MOD_H + 10;
    // The 10-unit inset on both sides leaves a 20-unit gap between neighbouring pours: block 0
    // ends at 5310, block 1 starts at 5330. A partly filled last block is clipped at the board
    // margin.
    const x1 = Math.min(W - 200, x0 + BLOCK * MOD_W - 20);
    const y1 = Math.min(H - 200, y0 + BLOCK * MOD_H - 20);
    // The row buses cross every block: cut them out too.
    for (let r = by * BLOCK; r < Math.min(rows, (by + 1) * BLOCK); r++) {
      const y = 200 + r * MOD_H + 60;
      cuts.push([x0 - 5, y - 20, x1 + 5, y - 20, x1 + 5, y + 20, x0 - 5, y + 20]);
    }
    pours.push({ k: "pg", l: "b", n: 0, p: [[x0, y0, x1, y0, x1, y1, x0, y1]], h: cuts });
  }
  const items: GeoItem[] = [...pours, ...traces];
  const itemPart: number[] = items.map(() => -1);
  const itemPin: number[] = items.map(() => -1);
  padsOut.forEach((p, i) => {
    const [pi, pin] = padParts[i]!;
    // items.length is read before the push, so it is the index this pad is about to take.
    parts[pi]!.pins[pin]!.item = items.length;
    items.push(p);
    itemPart.push(pi);
    itemPin.push(pin);
  });
  // itemPart and itemPin must stay as long as items; -1 marks an item that belongs to no pin.
  for (const it of [...vias, ...holes, ...silk]) { items.push(it); itemPart.push(-1); itemPin.push(-1); }
  items.push({ k: "pl", l: "o", p: [0, 0, W, 0, W, H, 0, H, 0, 0], w: 8 });
  itemPart.push(-1);
  itemPin.push(-1);
  const geo: BoardGeo = { meta: { bbox: [0, 0, W, H], clearance: 10, pourAlpha: 0.85, colors: BOARD_COLORS, model: "large" }, nets, items };
  const snets: ServiceNet[] = nets.map((name) => ({ name, eng: name, cls: name === "GND" ? "ground" : name === "VCC" ? "power" : "signal", fn: "" }));
  const pins_: ChipPinSet = { chips };
  return {
    model: "large",
    geo,
    pins: pins_,
    pins303: null,
    annot: { items: annot, meta: { reliable: true } },
    service: { model: "large", title: `bench ${pinCount}`, bbox: [0, 0, W, H], nets: snets, parts, itemPart, itemPin, harness: null, mcu: null },
    stats: { pads: padsOut.length, nets: nets.length, parts: parts.length, items: items.length, traces: traces.length, vias: vias.length, pours: pours.length, cutouts: [...blockCuts.values()].reduce((s, c) => s + c.length, 0), unrouted: 0, overlaps: 0 },
  };
}
