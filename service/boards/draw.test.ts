/*
 * Draws the sample 450 board through the canvas functions and judges the results by their pixels,
 * with no stored pictures to compare against. One prepared board serves all the tests; small
 * helpers read canvases back, mirror them, or measure how far two of them differ. The tests work
 * out where a board point must land in a picture and probe there, which settles above all which
 * pictures arrive mirrored. They go from render pictures of one side, through the highlight of one
 * net, to tiles and their labels.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { createCanvas, type Canvas } from "@napi-rs/canvas";
import { BOARD_BG } from "../../src/vector/paint.ts";
import type { GeoItem } from "../../src/vector/records.ts";
import { blockCanvas, hlCanvas, renderCanvas, tileCanvas, placeLevelLabels } from "./draw.ts";
import type { PreparedBoard } from "./board.ts";
import { BOARD_HOOK_MS, testBoard } from "./testing.ts";

/**
 * Prepared once in the hook because generating a board takes seconds, which is also why the hook
 * is given its own time limit.
 */
let b: PreparedBoard;
beforeAll(async () => {
  b = await testBoard("450");
}, BOARD_HOOK_MS);

function pixels(c: Canvas): { w: number; h: number; d: Uint8ClampedArray } {
  const ctx = c.getContext("2d");
  return { w: c.width, h: c.height, d: ctx.getImageData(0, 0, c.width, c.height).data };
}

function flipped(c: Canvas): Canvas {
  const out = createCanvas(c.width, c.height);
  const o = out.getContext("2d");
  // Column x goes to the width minus x, so in a 600-pixel picture column 0 lands in column 599.
  o.setTransform(-1, 0, 0, 1, c.width, 0);
  o.drawImage(c, 0, 0);
  return out;
}

/** Mean absolute difference per channel, over 4 × 4 blocks so that sub-pixel shifts do not count. */
function blockDiff(a: Canvas, c: Canvas): number {
  // Both canvases must have the same size, since offsets into either are worked out from the first
  // one's width.
  const A = pixels(a), C = pixels(c);
  let sum = 0, n = 0;
  // Rows and columns that do not fill a last block are left out, such as the one odd row of a
  // 241-pixel-high picture.
  for (let y = 0; y + 4 <= A.h; y += 4) {
    for (let x = 0; x + 4 <= A.w; x += 4) {
      for (let ch = 0; ch < 3; ch++) {
        let sa = 0, sc = 0;
        for (let dy = 0; dy < 4; dy++) for (let dx = 0; dx < 4; dx++) {
          const o = ((y + dy) * A.w + x + dx) * 4 + ch;
          sa += A.d[o]!;
          sc += C.d[o]!;
        }
        // Sums over the block are compared, so light that moves within a block cancels out; a
        // block brighter by 2 at every pixel gives 32 / 16 = 2.
        sum += Math.abs(sa - sc) / 16;
        n++;
      }
    }
  }
  return sum / n;
}

const alphaAt = (c: Canvas, x: number, y: number) => c.getContext("2d").getImageData(x, y, 1, 1).data[3]!;

describe("render pictures of the 450", () => {
  const whole = () => ({ x: 0, y: 0, w: 8200, h: 3300 });

  it("draws the whole-board back unmirrored, so that the viewer's flip shows the back as a sharp picture does", () => {
    const pw = 600, ph = Math.round((600 * 3300) / 8200);
    const front = renderCanvas(b, { rect: whole(), pw, ph, side: "front", annot: false, ratio: 2.6 });
    const baseBack = renderCanvas(b, { rect: whole(), pw, ph, side: "back", annot: false, ratio: 2.6 });
    // a rectangle just inside the board is a sharp request: it arrives mirrored
    const sharpBack = renderCanvas(b, { rect: { x: 0.5, y: 0.5, w: 8199, h: 3299 }, pw, ph, side: "back", annot: false, ratio: 2.6 });
    const shown = flipped(baseBack);
    expect(blockDiff(shown, sharpBack)).toBeLessThan(4);
    // A small difference alone could also come from a picture with little in it, so the unflipped
    // back must differ more than four times as much.
    expect(blockDiff(baseBack, sharpBack)).toBeGreaterThan(4 * blockDiff(shown, sharpBack));
    // and the back is not the front
    expect(blockDiff(front, baseBack)).toBeGreaterThan(10);
  });

  it("puts a through-hole pad where the bbox mapping says, mirrored only in the sharp back picture", () => {
    const pin = b.gen.service.parts.find((p) => p.d === "U2")!.pins.find((q) => q.n === 1)!;
    const item = b.cb.items[pin.item]!;
    // probe the copper near a corner of the square pad, clear of its drill
    const half = item.k === "r" ? item.w / 2 : item.k === "c" ? item.r / Math.SQRT2 : 0;
    // For a circle, half is half the side of the square inscribed in it: with r = 30 the probe is
    // about 12.7 mil off along each axis, 18 mil from the centre and still within the pad.
    const pad = { x: pin.x + 0.6 * half, y: pin.y + 0.6 * half };
    const pw = 2000, ph = 805;
    const col = Math.floor((pad.x / 8200) * pw);
    // Board y grows upward and picture rows grow downward, so the row is measured from the top
    // edge at 3300.
    const row = Math.floor(((3300 - pad.y) / 3300) * ph);
    const light = (c: Canvas, x: number, y: number) => {
      const d = c.getContext("2d").getImageData(x, y, 1, 1).data;
      return d[0]! > 180 && d[1]! > 180 && d[2]! > 150;
    };
    const rect = { x: 0, y: 0, w: 8200, h: 3300 };
    expect(light(renderCanvas(b, { rect, pw, ph, side: "front", annot: false, ratio: 2.6 }), col, row)).toBe(true);
    expect(light(renderCanvas(b, { rect, pw, ph, side: "back", annot: false, ratio: 2.6 }), col, row)).toBe(true);
    const inset = { x: 0.5, y: 0.5, w: 8199, h: 3299 };
    const sharp = renderCanvas(b, { rect: inset, pw, ph, side: "back", annot: false, ratio: 2.6 });
    // column 0 of a mirrored picture is the rectangle's right edge
    const mcol = Math.floor(((inset.x + inset.w - pad.x) / inset.w) * pw);
    // Holds only if the pad is within about 240 mil of the left edge, which keeps its mirrored
    // column far from col, so the two probes below cannot hit the same pad.
    expect(mcol).toBeGreaterThan(pw - 60);
    // The half-mil inset moves a point by at most about an eighth of a pixel, so the row worked
    // out for the whole board still serves.
    expect(light(sharp, mcol, row)).toBe(true);
    expect(light(sharp, col, row)).toBe(false);
  });

  it("fills the picture opaquely with the board background and draws labels only when asked", () => {
    const u1 = b.gen.service.parts.find((p) => p.d === "U1")!;
    const rect = { x: u1.x - 300, y: u1.y - 300, w: 600, h: 600 };
    const plain = renderCanvas(b, { rect, pw: 600, ph: 600, side: "front", annot: false, ratio: 2 });
    const labelled = renderCanvas(b, { rect, pw: 600, ph: 600, side: "front", annot: true, ratio: 2 });
    const P = pixels(plain);
    // Starts at the first alpha byte and tests one pixel in 97; as 97 shares no factor with the
    // width of 600, the samples spread over the columns.
    for (let i = 3; i < P.d.length; i += 4 * 97) expect(P.d[i]).toBe(255);
    // pin numbers are drawn in cyan (#7fe3ff) and pin 1 in orange: count them
    const count = (c: Canvas, rgb: [number, number, number]) => {
      const { d } = pixels(c);
      let n = 0;
      for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i]! - rgb[0]) < 30 && Math.abs(d[i + 1]! - rgb[1]) < 30 && Math.abs(d[i + 2]! - rgb[2]) < 30) n++;
      return n;
    };
    expect(count(labelled, [0x7f, 0xe3, 0xff])).toBeGreaterThan(200);
    expect(count(plain, [0x7f, 0xe3, 0xff])).toBeLessThan(20);
    expect(count(labelled, [0xff, 0x9f, 0x43])).toBeGreaterThan(5);
  });
});

describe("highlight pictures", () => {
  // A through-hole pad of a net: it shows on either side.
  const thtPad = () => {
    const s = b.gen.service;
    for (const p of s.parts) {
      for (const q of p.pins) {
        const it = b.cb.items[q.item] as GeoItem;
        if (q.net >= 0 && it.l === "m" && it.k === "c") return { x: it.x, y: it.y, r: it.r, net: q.net };
      }
    }
    throw new Error("no through-hole pad");
  };

  it("covers exactly the view rectangle: a pad on the left edge lights the first column, mirrored on the back", () => {
    const pad = thtPad();
    // Puts the pad's centre on the left edge at mid height. 200 mil over 400 pixels is 2 pixels
    // per mil, so the centre falls at column 0, row 200, and the visible half reaches to about
    // column 2r.
    const rect = { x: pad.x, y: pad.y - 100, w: 200, h: 200 };
    const front = hlCanvas(b, { net: pad.net, side: "front", rect, pw: 400, ph: 400, lw: 0.5 });
    expect(alphaAt(front, 0, 200)).toBeGreaterThan(8);
    expect(alphaAt(front, Math.floor(pad.r * 2) - 2, 200)).toBeGreaterThan(8);
    const back = hlCanvas(b, { net: pad.net, side: "back", rect, pw: 400, ph: 400, lw: 0.5 });
    expect(alphaAt(back, 399, 200)).toBeGreaterThan(8);
    // Mirrored, column 0 shows the place that column 399 shows on the front; the equality needs
    // both sides to carry the same copper of the net there.
    expect(alphaAt(back, 0, 200)).toBe(alphaAt(front, 399, 200));
    // its centre in the middle of a rectangle centred on it
    const centred = hlCanvas(b, { net: pad.net, side: "all", rect: { x: pad.x - 50, y: pad.y - 50, w: 100, h: 100 }, pw: 200, ph: 200, lw: 0.5 });
    expect(alphaAt(centred, 100, 100)).toBe(255);
  });

  it("is transparent away from the net, and empty when the net lies outside the view", () => {
    const pad = thtPad();
    // The scale is a tenth of a pixel per mil, so the 8 mil minimum keeps even thin copper about
    // 0.8 pixel wide.
    const c = hlCanvas(b, { net: pad.net, side: "front", rect: { x: 0, y: 0, w: 8200, h: 3300 }, pw: 820, ph: 330, lw: 8 });
    const { d } = pixels(c);
    let lit = 0;
    for (let i = 3; i < d.length; i += 4) if (d[i]! > 8) lit++;
    expect(lit).toBeGreaterThan(10);
    expect(lit).toBeLessThan(d.length / 4 / 2);
    const away = hlCanvas(b, { net: pad.net, side: "front", rect: { x: -5000, y: -5000, w: 300, h: 300 }, pw: 300, ph: 300, lw: 1 });
    const A = pixels(away).d;
    // Colour bytes are let through; every fourth byte, the alpha, must be exactly 0.
    expect(A.every((v, i) => i % 4 !== 3 || v === 0)).toBe(true);
  });

  it("widens thin copper to the asked line width", () => {
    const s = b.gen.service;
    // Needs a top-layer line of a real net, no wider than 12 mil and with at least two points; a
    // missing net counts as -1 and is passed over.
    const trace = b.cb.items.find((it) => it.k === "pl" && it.l === "t" && (it.n ?? -1) >= 0 && (it.w ?? 1) <= 12 && it.p.length >= 4) as Extract<GeoItem, { k: "pl" }>;
    const [x0, y0, x1, y1] = trace.p as [number, number, number, number];
    const mx = (x0 + x1) / 2, my = (y0 + y1) / 2;
    // 200 mil over 200 pixels is one pixel per mil, so the trace's own width is at most 12 pixels
    // against 40 when widened.
    const rect = { x: mx - 100, y: my - 100, w: 200, h: 200 };
    const count = (lw: number) => {
      const { d } = pixels(hlCanvas(b, { net: trace.n!, side: "front", rect, pw: 200, ph: 200, lw }));
      let n = 0;
      for (let i = 3; i < d.length; i += 4) if (d[i]! > 8) n++;
      return n;
    };
    expect(count(40)).toBeGreaterThan(count(0.3) * 1.5);
    expect(s.nets[trace.n!]).toBeDefined();
  });
});

describe("tiles", () => {
  it("draw both sides overlaid, unmirrored, with the edge beyond the board in the background colour", () => {
    const z = 3;
    const labels = placeLevelLabels(b, z);
    // Level 3 is 8 tiles or 2048 pixels wide, which makes the 3300 mil height about 824 pixels; a
    // fourth row, ending at 1024, leaves its bottom line well below the board.
    const rows = b.meta.levels[z]!.rows;
    const edge = tileCanvas(b, z, 0, rows - 1, labels);
    // the last row reaches below the board: its bottom line is background
    const d = edge.getContext("2d").getImageData(0, 255, 256, 1).data;
    const bg = [0x0b, 0x10, 0x16];
    let same = 0;
    for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i]! - bg[0]!) < 6 && Math.abs(d[i + 1]! - bg[1]!) < 6 && Math.abs(d[i + 2]! - bg[2]!) < 6) same++;
    expect(same).toBeGreaterThan(200);
    // The bytes in bg are spelled out by hand, so a new background colour has to be changed here
    // and there together.
    expect(BOARD_BG).toBe("#0b1016");
  });

  it("place labels once per level, so neighbouring tiles join into the picture of both at once", () => {
    const z = 6;
    const labels = placeLevelLabels(b, z);
    expect(labels.length).toBeGreaterThan(0);
    // around the 303, where pin labels and part labels crowd across tile edges
    const u1 = b.gen.service.parts.find((p) => p.d === "U1")!;
    // Tile side at this level, in the units of base: level 6 has 64 columns, so a tile covers
    // about 128 mil of the 8200.
    const S = b.meta.base / 2 ** z;
    const tx = Math.floor(((u1.x / 8200) * b.meta.base) / S);
    const ty = Math.floor((((3300 - u1.y) / 3300) * b.meta.baseH) / S);
    const joined = createCanvas(512, 512);
    const j = joined.getContext("2d");
    for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]] as const) j.drawImage(tileCanvas(b, z, tx + dx, ty + dy, labels), dx * 256, dy * 256);
    // Uses the same labels array as the single tiles, so a label crossing a seam has one position
    // in both pictures.
    const block = blockCanvas(b, z, tx, ty, 2, 2, labels);
    expect(blockDiff(joined, block)).toBeLessThan(1);
    // and the area is not blank: the comparison compares something
    expect(blockDiff(block, createCanvas(512, 512))).toBeGreaterThan(10);
  });
});
