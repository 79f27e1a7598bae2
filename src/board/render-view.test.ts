/*
 * Checks the arithmetic between board units and canvas pixels on plain objects, with no page or
 * canvas. Many tests fit a view to one fixed board, overwrite its scale or offsets, and compare
 * the outcome with values worked out by hand. The functions change the view in place, so the order
 * of steps inside a test matters. The later groups cover which picture to ask for, where a held
 * picture lands, when it is flipped and which metadata is accepted.
 */
import { describe, expect, it } from "vitest";
import { arrivesMirrored, isWholeBoard } from "../lib/board-side.ts";
import {
  basePx,
  centerOn,
  clampView,
  createView,
  fitView,
  pixelRatio,
  placeRect,
  sharpPx,
  toBoard,
  snapToPixels,
  toScreen,
  uncovered,
  validBBox,
  viewRect,
  visibleRect,
  wantSharp,
  zoomAt,
  zoomPercent,
  type BBox,
  type View,
} from "./render-view.ts";

/**
 * The corner lies away from zero, so a formula that forgot to subtract B[0] or B[1] would give a
 * different result.
 */
const B: BBox = [100, 200, 4300, 2800]; // 4200 × 2600 mil

/**
 * The size must be set before fitView, which reads it and falls back to a scale of 0.1 on an empty
 * canvas. At 390 × 600 the width is the tighter axis (390 / 4200 ≈ 0.0929 against 600 / 2600 ≈
 * 0.2308), so the scale is about 0.0891.
 */
function fitted(w = 390, h = 600, side: "front" | "back" = "front"): View {
  const v = createView();
  v.w = w;
  v.h = h;
  v.side = side;
  fitView(v, B);
  return v;
}

describe("transform", () => {
  it("maps board to canvas and back on both sides; the back puts (x1, y1) at the top left", () => {
    for (const side of ["front", "back"] as const) {
      const v = fitted(390, 600, side);
      // Set without clampView, which would pull ty back to 0: the two conversions must undo each
      // other for any placement. On the front, x 1234.5 maps to -50 + 1134.5 × 0.3 = 290.35.
      v.scale = 0.3;
      v.tx = -50;
      v.ty = 20;
      const [sx, sy] = toScreen(v, B, 1234.5, 987.6);
      const [x, y] = toBoard(v, B, sx, sy);
      expect(x).toBeCloseTo(1234.5, 9);
      expect(y).toBeCloseTo(987.6, 9);
    }
    const back = fitted(390, 600, "back");
    expect(toScreen(back, B, B[2], B[3])).toEqual([back.tx, back.ty]);
    const front = fitted(390, 600, "front");
    expect(toScreen(front, B, B[0], B[3])).toEqual([front.tx, front.ty]);
    // a point right of centre on the front lies left of centre on the back
    expect(toScreen(front, B, 3000, 1500)[0]).toBeGreaterThan(195);
    // The board's centre is at x 2200, so the point is 800 mil or about 71 px off it: near 266 on
    // the front, 124 on the back.
    expect(toScreen(back, B, 3000, 1500)[0]).toBeLessThan(195);
  });
});

describe("fit, bounds and zoom", () => {
  it("fits at 0.96 of the tighter axis, centred, with limits 0.6 and 26 times the fit", () => {
    const v = fitted(390, 600);
    const s = (390 / 4200) * 0.96;
    expect(v.scale).toBeCloseTo(s, 12);
    expect([v.minScale, v.maxScale]).toEqual([0.6 * s, 26 * s]);
    expect(v.tx).toBeCloseTo((390 - 4200 * s) / 2, 9);
    expect(v.ty).toBeCloseTo((600 - 2600 * s) / 2, 9);
    expect(zoomPercent(v)).toBe("100%");
  });

  it("centres an axis the board fits on and leaves no empty margin on one it overflows", () => {
    const v = fitted(390, 600);
    v.scale = v.fitScale * 4; // 1572 px wide, 973 px tall: overflows both axes
    v.tx = 40; // would leave a margin at the left
    v.ty = -5000; // beyond the bottom
    clampView(v, B);
    // On an overflowing axis the offset is held between canvas size minus board size and 0, so 40
    // becomes 0 and -5000 becomes the lower end.
    expect(v.tx).toBe(0);
    expect(v.ty).toBeCloseTo(600 - 2600 * v.scale, 9);
    v.scale = v.fitScale;
    v.tx = 99;
    clampView(v, B);
    expect(v.tx).toBeCloseTo((390 - 4200 * v.scale) / 2, 9);
  });

  it("zooms about a point, keeping the board point under it, and stops at the limits", () => {
    const v = fitted(390, 600);
    v.scale = v.fitScale * 3;
    // Without this clamp ty would still be 184.11 from the fit; the zoom would turn it into about
    // 126, its own clamp would pull that to 0, and the board point would slip from under (200,
    // 300).
    clampView(v, B);
    const before = toBoard(v, B, 200, 300);
    expect(zoomAt(v, B, 200, 300, 1.5)).toBe(true);
    const after = toBoard(v, B, 200, 300);
    expect(after[0]).toBeCloseTo(before[0], 6);
    expect(after[1]).toBeCloseTo(before[1], 6);
    expect(zoomAt(v, B, 200, 300, 1000)).toBe(true);
    expect(v.scale).toBe(v.maxScale);
    expect(zoomAt(v, B, 200, 300, 2)).toBe(false);
    // A factor of zero or NaN is refused before any arithmetic, so a NaN cannot reach the scale or
    // the offsets.
    expect(zoomAt(v, B, 200, 300, 0)).toBe(false);
    expect(zoomAt(v, B, 200, 300, Number.NaN)).toBe(false);
  });

  it("centres a board point at k times the fit on either side", () => {
    for (const side of ["front", "back"] as const) {
      const v = fitted(390, 600, side);
      // At 9 times the fit the board is about 3370 × 2086 px and the point is far from its edges,
      // so the final clamp leaves it centred.
      centerOn(v, B, 2000, 1500, 9);
      expect(v.scale).toBeCloseTo(v.fitScale * 9, 12);
      const [sx, sy] = toScreen(v, B, 2000, 1500);
      expect(sx).toBeCloseTo(195, 9);
      expect(sy).toBeCloseTo(300, 9);
    }
    const v = fitted();
    centerOn(v, B, 2000, 1500, 100);
    expect(v.scale).toBe(v.maxScale);
  });
});

describe("sharp picture rules", () => {
  // A view of a given share of the board, placed at the board's lower left corner.
  function showing(fx: number, fy: number, side: "front" | "back" = "front"): View {
    const v = createView();
    v.side = side;
    v.w = 400;
    v.h = 400;
    fitView(v, B);
    // The larger scale is taken and the canvas is then resized to match, so exactly fx of the
    // width and fy of the height show. For 0.95 and 0.92 that is 400 / 2392 ≈ 0.167, on a canvas
    // of about 667 × 400.
    v.scale = Math.max(400 / (4200 * fx), 400 / (2600 * fy));
    v.w = 4200 * fx * v.scale;
    v.h = 2600 * fy * v.scale;
    v.tx = 0;
    v.ty = v.h - 2600 * v.scale;
    return v;
  }

  it("asks for none while the base of the side shows at least 90 % of both axes", () => {
    expect(wantSharp(showing(0.95, 0.92), B, { baseSide: "front", sharp: null })).toBeNull();
    // Both axes must pass: a width of 0.95 does not make up for a height of 0.85.
    expect(wantSharp(showing(0.95, 0.85), B, { baseSide: "front", sharp: null })).not.toBeNull();
    // the base of the other side does not count
    expect(wantSharp(showing(0.95, 0.92), B, { baseSide: "back", sharp: null })).not.toBeNull();
  });

  it("asks for the visible rectangle clipped to the board", () => {
    const v = fitted(390, 600);
    const r = wantSharp(v, B, { baseSide: null, sharp: null })!;
    expect(r.x).toBeCloseTo(B[0], 6);
    expect(r.y).toBeCloseTo(B[1], 6);
    expect(r.w).toBeCloseTo(4200, 6);
    expect(r.h).toBeCloseTo(2600, 6);
  });

  it("keeps a sharp picture that still covers over 90 % of the view and is not far too wide", () => {
    const v = fitted(390, 600);
    centerOn(v, B, 2000, 1500, 8);
    const held = visibleRect(v, B)!;
    // 6 of 390 px leaves about 98 % of the view covered; with the next 80 px only 78 % is, below
    // the 90 % needed.
    v.tx -= 6; // a small pan
    expect(wantSharp(v, B, { baseSide: "front", sharp: held })).toBeNull();
    v.tx -= 80; // a long one
    expect(wantSharp(v, B, { baseSide: "front", sharp: held })).not.toBeNull();
    v.tx += 86;
    // The view now spans 1.7 times as much on each axis, so the held picture covers only 1 / 2.89,
    // about 35 %, of it.
    zoomAt(v, B, 195, 300, 1 / 1.7); // zoomed out: the held picture is now too narrow
    expect(wantSharp(v, B, { baseSide: "front", sharp: held })).not.toBeNull();
    zoomAt(v, B, 195, 300, 1.7);
    expect(wantSharp(v, B, { baseSide: "front", sharp: held })).toBeNull();
    // a picture that covers the view but is three times as wide is too coarse for it
    const wide = { x: held.x - held.w, y: held.y, w: held.w * 3, h: held.h };
    // It covers the view fully, but its width is 3 times the visible one and the limit is 1.6.
    expect(wantSharp(v, B, { baseSide: "front", sharp: wide })).not.toBeNull();
  });

  it("asks for none when no part of the board shows", () => {
    const v = fitted(390, 600);
    v.tx = 5000;
    expect(visibleRect(v, B)).toBeNull();
    expect(wantSharp(v, B, { baseSide: null, sharp: null })).toBeNull();
  });

  // The base is 2.6 px per CSS px up to 1000, so 390 gives 1014, cut to 1000. The sharp width is
  // capped at 2048, which cuts 1280 × 2 = 2560.
  it.each([
    [390, 1, 1000, 390],
    [300, 3, 780, 900],
    [1280, 2, 1000, 2048],
  ])("widths at %i css px, ratio %i: base %i, sharp %i", (w, r, base, sharp) => {
    expect(basePx(w)).toBe(base);
    expect(sharpPx(w, r)).toBe(sharp);
  });

  it("caps the pixel ratio at 3 and treats a missing one as 1", () => {
    expect([pixelRatio(4), pixelRatio(2.625), pixelRatio(undefined), pixelRatio(0), pixelRatio("x")]).toEqual([3, 2.625, 1, 1, 1]);
  });
});

describe("placing pictures", () => {
  // Shared by the tests of this group, so they spread it into a copy to change the side instead of
  // writing to it.
  const v = fitted(390, 600);
  v.scale = 0.2;
  v.tx = 10;
  v.ty = 20;
  const r = { x: 1100, y: 1200, w: 500, h: 400 };

  it("puts a rectangle at the same screen box whatever the picture's orientation", () => {
    const front = placeRect(v, B, r, false);
    expect(front).toEqual({ left: 10 + 1000 * 0.2, top: 20 + (2800 - 1600) * 0.2, width: 100, height: 80, flip: false });
    const back = placeRect({ ...v, side: "back" }, B, r, true);
    expect(back.left).toBeCloseTo(10 + (4300 - 1600) * 0.2, 9);
    expect(back.flip).toBe(false);
  });

  // A picture is flipped exactly when its own orientation differs from that of the view.
  it.each([
    ["front view, unmirrored", "front", false, false],
    ["front view, mirrored (a back picture after a side switch)", "front", true, true],
    ["back view, mirrored", "back", true, false],
    ["back view, unmirrored (the base)", "back", false, true],
  ] as const)("%s → flip %s", (_n, side, mirrored, flip) => {
    expect(placeRect({ ...v, side }, B, r, mirrored).flip).toBe(flip);
  });

  it("leaves the parts of the canvas a picture does not cover, on whole device pixels", () => {
    const at = { left: 10.2, top: 20.5, width: 100, height: 50, flip: false };
    // Box edges are rounded outward, so a box may run slightly under the picture but never leaves
    // a gap. At ratio 2 the left edge 10.2 is 20.4 device px, rounded up to 21, which is 10.5.
    expect(uncovered(390, 300, at, 2)).toEqual([
      { x: 0, y: 0, w: 390, h: 20.5 },
      { x: 0, y: 70.5, w: 390, h: 229.5 },
      { x: 0, y: 20.5, w: 10.5, h: 50 },
      { x: 110, y: 20.5, w: 280, h: 50 },
    ]);
    // with an overlap the boxes reach under the picture's edge
    expect(uncovered(390, 300, at, 1, 1)[0]).toEqual({ x: 0, y: 0, w: 390, h: 22 });
    // covering everything leaves nothing; covering nothing leaves the canvas
    expect(uncovered(390, 300, { left: -5, top: -5, width: 400, height: 310, flip: false }, 3)).toEqual([]);
    expect(uncovered(390, 300, null, 3)).toEqual([{ x: 0, y: 0, w: 390, h: 300 }]);
    expect(uncovered(390, 300, { left: 500, top: 0, width: 10, height: 10, flip: false }, 3)).toEqual([{ x: 0, y: 0, w: 390, h: 300 }]);
  });

  it("snaps a picture within a pixel of one to one onto whole device pixels, and leaves others", () => {
    const at = { left: 10.1, top: 3.33, width: 390.2, height: 200, flip: true };
    // 390.2 × 3 = 1170.6 is within 1.5 device px of 1170, so the width becomes 1170 / 3 = 390 and
    // the left edge 30.3 rounds to 30, which is 10.
    expect(snapToPixels(at, 1170, 600, 3)).toEqual({ left: 10, top: 10 / 3, width: 390, height: 200, flip: true });
    expect(snapToPixels(at, 1000, 600, 3)).toBeNull();
    expect(snapToPixels(at, 1170, 640, 3)).toBeNull();
  });

  it("names the view rectangle without clipping it to the board", () => {
    const w = fitted(390, 600);
    const vr = viewRect(w, B);
    expect(vr.w).toBeCloseTo(390 / w.scale, 6);
    expect(vr.h).toBeCloseTo(600 / w.scale, 6);
    // The canvas is taller than the fitted board, so the view's lower edge is at about y -1865,
    // far below the board.
    expect(vr.y).toBeLessThan(B[1]);
  });
});

describe("which pictures arrive mirrored", () => {
  const whole = { x: 100, y: 200, w: 4200, h: 2600 };
  // The second row is off by at most 0.05 mil and still counts as the whole board, unlike the
  // small part in the third.
  it.each([
    ["render", "back", whole, false],
    ["render", "back", { x: 100.04, y: 199.96, w: 4200.05, h: 2600 }, false],
    ["render", "back", { x: 1210.5, y: 803, w: 180.2, h: 330.4 }, true],
    ["render", "front", { x: 1210.5, y: 803, w: 180.2, h: 330.4 }, false],
    ["hl", "back", whole, true],
    ["hl", "front", whole, false],
    ["tile", "back", whole, false],
  ] as const)("%s %s %j → %s", (kind, side, rect, want) => {
    expect(arrivesMirrored(kind, side, rect, B)).toBe(want);
  });

  it("takes a rectangle off by more than the rounding as a part of the board", () => {
    expect(isWholeBoard({ x: 100, y: 200, w: 4199.7, h: 2600 }, B)).toBe(false);
  });
});

describe("metadata", () => {
  // Numeric strings are converted, while a zero width, an infinite edge, a short array or a plain
  // string gives null.
  it.each([
    [[0, 0, 4200, 2600], [0, 0, 4200, 2600]],
    [["0", "0", "10", "5"], [0, 0, 10, 5]],
    [[0, 0, 0, 2600], null],
    [[0, 0, Infinity, 1], null],
    [[1, 2, 3], null],
    ["0,0,1,1", null],
    [undefined, null],
  ])("bbox %j → %j", (input, want) => {
    expect(validBBox(input)).toEqual(want);
  });
});
