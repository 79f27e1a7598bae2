// A small board that exercises every item kind, layer and batching rule.

import type { BoardGeo, GeoItem } from "./records.ts";

/** 24 points of a circle, 15 degrees apart, the last at 345 degrees (no closing segment). */
export function openCircle(cx: number, cy: number, r: number): number[] {
  const p: number[] = [];
  for (let i = 0; i < 24; i++) {
    const a = (i * 15 * Math.PI) / 180;
    p.push(cx + r * Math.cos(a), cy + r * Math.sin(a));
  }
  return p;
}

export const FIX = {
  pourTop: 0,
  pourBottom: 1,
  trace: 2,
  trace2: 3,
  thin1: 4,
  thin2: 5,
  via: 6,
  pad: 7,
  roundPad: 8,
  drill: 9,
  rectDrill: 10,
  slot: 11,
  boardHole: 12,
  text: 13,
  silkCircle: 14,
  copperCircle: 15,
  pourLine: 16,
  strokes: 17,
  mask: 18,
  wideFill: 19,
  big: 20,
  square: 21,
  outside: 22,
  unknownLayer: 23,
  viaHole: 24,
  padNoNet: 25,
} as const;

export function fixtureBoard(): BoardGeo {
  const items: GeoItem[] = [];
  // 0: top ground pour over the left half, a cut-out round the signal pad
  items.push({ k: "pg", l: "t", n: 0, p: [[0, 0, 500, 0, 500, 600, 0, 600]], h: [[90, 290, 160, 290, 160, 360, 90, 360], [1, 1]] });
  // 1: bottom pour with an empty cut-out list: a pour, drawn without cut-outs
  items.push({ k: "pg", l: "b", n: 0, p: [[0, 0, 1000, 0, 1000, 600, 0, 600]], h: [] });
  // 2, 3: two signal traces of (nearly) the same width
  items.push({ k: "pl", l: "t", n: 1, p: [100, 100, 400, 100], w: 10 });
  items.push({ k: "pl", l: "t", n: 1, p: [400, 100, 400, 300], w: 10.1 });
  // 4, 5: 1.12 and 1.13 mil fall into the groups 1 and 1.25
  items.push({ k: "pl", l: "t", n: 3, p: [600, 500, 700, 500], w: 1.12 });
  items.push({ k: "pl", l: "t", n: 3, p: [600, 520, 700, 520], w: 1.13 });
  // 6: a via of the signal net
  items.push({ k: "c", l: "m", n: 1, x: 400, y: 300, r: 14, d: 12 });
  // 7: rectangular pad
  items.push({ k: "r", l: "t", n: 1, x: 100, y: 300, w: 50, h: 50 });
  // 8: rounded pad, radius 2.46 -> 2.5
  items.push({ k: "r", l: "t", n: 3, x: 700, y: 300, w: 40, h: 30, rd: 2.46 });
  // 9: round drill; 10: rectangular drill 20 x 60; 11: slot
  items.push({ k: "c", l: "h", x: 800, y: 100, r: 10 });
  items.push({ k: "r", l: "h", x: 850, y: 50, w: 20, h: 60 });
  items.push({ k: "pg", l: "h", p: [[900, 200, 940, 200, 940, 260, 900, 260]] });
  // 12: mounting hole
  items.push({ k: "hd", l: "o", x: 950, y: 550, r: 30, rg: 40, r2: 20 });
  // 13: silk text
  items.push({ k: "tx", l: "ts", t: "U1", x: 300, y: 400, s: 40, o: "CENTER_MIDDLE" });
  // 14: silk circle without its closing segment; 15: the same points on copper
  items.push({ k: "pl", l: "ts", p: openCircle(600, 150, 40), w: 5 });
  items.push({ k: "pl", l: "t", n: -1, p: openCircle(600, 150, 40), w: 5 });
  // 16: pour polyline; 17: stroked copper
  items.push({ k: "pl", l: "b", n: 0, p: [0, 590, 1000, 590], w: 0, z: 1 });
  items.push({ k: "hx", l: "t", n: 0, p: [[10, 10, 20, 20], [5, 5]] });
  // 18: mask ring
  items.push({ k: "mr", l: "mt", x: 400, y: 300, r: 18 });
  // 19: a fill over 70 % of the board wide, no cut-out list
  items.push({ k: "pg", l: "t", n: 3, p: [[100, 420, 960, 420, 960, 440, 100, 440]] });
  // 20: an outline frame spanning 9 x 8 cells; 21: one of 8 x 8 cells
  const frame = (o: number, w: number, h: number) => [o, o, w, o, w, h, o, h, o, o];
  items.push({ k: "pl", l: "o", p: frame(0, 9 * 128 - 1, 8 * 128 - 1), w: 4 });
  items.push({ k: "pl", l: "o", p: frame(5, 8 * 128 - 5, 8 * 128 - 5), w: 4 });
  // 22: a pad lying beyond the bbox
  items.push({ k: "c", l: "t", n: 1, x: -300, y: 300, r: 10 });
  // 23: an unknown layer
  items.push({ k: "c", l: "zz", n: 1, x: 500, y: 500, r: 10 });
  // 24: the via's drill
  items.push({ k: "c", l: "h", x: 400, y: 300, r: 6 });
  // 25: pad without a net
  items.push({ k: "c", l: "t", n: -1, x: 250, y: 500, r: 8 });
  return { meta: { bbox: [0, 0, 1200, 1100], clearance: 8 }, nets: ["GND", "SIG", "", "VCC"], items };
}
