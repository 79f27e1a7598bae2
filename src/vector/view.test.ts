/*
 * Checks the view maths that maps board mils (y up) to stage pixels (y down), in both the front
 * view and the mirrored back view. Each case builds a mutable view, sizes it with fit or rectView,
 * changes it by zooming, panning or centring, and reads the result through toStage, toBoard or
 * boardSpanX. Sizing has to come first, because a new view has a 0 x 0 stage and the mirror, clamp
 * and zoom limits all depend on what fit stores. No canvas is needed, since the functions only
 * touch the view's numbers.
 */
import { describe, expect, it } from "vitest";
import { boardSpanX, centerOn, clampView, createView, fit, rectView, syncResolution, toBoard, toStage, wantedDpr, worldTransform, zoomAt, type BBox } from "./view.ts";

/**
 * Order is min x, min y, max x, max y. On the 800 x 600 stage used below, width decides the fit:
 * min(744 / 1000, 544 / 500) = 0.744.
 */
const BB: BBox = [100, 50, 1100, 550]; // 1000 x 500 mil

describe("fit", () => {
  it("fits with a 28 px margin and centres the board", () => {
    const v = createView(3);
    fit(v, BB, 1056, 1056);
    expect(v.scale).toBeCloseTo(1, 9);
    expect(v.fitScale).toBe(v.scale);
    // The base tier caps the device ratio of 3 at 2.
    expect(v.dpr).toBe(2);
    const [lx, ty] = toStage(v, 100, 550);
    const [rx, by] = toStage(v, 1100, 50);
    expect(lx).toBeCloseTo(28, 9);
    expect(rx).toBeCloseTo(1028, 9);
    expect((ty + by) / 2).toBeCloseTo(528, 9);
  });
  // At width 56 the two 28 px margins leave exactly 0, and smaller stages go negative; neither is
  // a usable scale.
  it.each([[56, 400], [40, 40], [0, 0]])("a stage of %sx%s too small for the margins gives 0.2", (w, h) => {
    const v = createView(1);
    fit(v, BB, w, h);
    expect(v.scale).toBe(0.2);
  });
  it("returns to the base resolution and clears userMoved", () => {
    const v = createView(3);
    v.dpr = 3;
    v.userMoved = true;
    fit(v, BB, 500, 500);
    expect(v.dpr).toBe(2);
    expect(v.userMoved).toBe(false);
  });
});

describe("mapping", () => {
  it.each(["front", "back"] as const)("toBoard inverts toStage in the %s view", (side) => {
    const v = createView(2, side);
    fit(v, BB, 800, 600);
    for (const [x, y] of [[100, 50], [1100, 550], [333.3, 222.2]] as const) {
      const [sx, sy] = toStage(v, x, y);
      const [bx, by] = toBoard(v, sx, sy);
      expect(bx).toBeCloseTo(x, 9);
      expect(by).toBeCloseTo(y, 9);
    }
  });
  it("mirrors the back view left to right, y unchanged", () => {
    const f = createView(1, "front");
    fit(f, BB, 800, 600);
    // Only the side differs, so both views share ox and the mirror is x' = 800 - x.
    const b = { ...f, side: "back" as const };
    const [fx, fy] = toStage(f, 200, 300);
    const [bx, by] = toStage(b, 200, 300);
    expect(bx).toBeCloseTo(800 - fx, 9);
    expect(by).toBe(fy);
  });
  it("the world transform agrees with toStage, times the pixel ratio", () => {
    for (const side of ["front", "back"] as const) {
      const v = createView(2, side);
      fit(v, BB, 800, 600);
      const [a, , , d, e, f] = worldTransform(v);
      const [sx, sy] = toStage(v, 321, 123);
      expect(a * 321 + e).toBeCloseTo(sx * v.dpr, 9);
      expect(d * 123 + f).toBeCloseTo(sy * v.dpr, 9);
    }
  });
  // Here the scale is 1 and ox is -72, so board x 100 lands at 1028 and x 1100 at 28; the span
  // must be reordered to stay [left, right].
  it("reports the board span on the stage mirror-aware", () => {
    const v = createView(1, "back");
    fit(v, BB, 1056, 556);
    const [l, r] = boardSpanX(v, BB);
    expect(l).toBeCloseTo(28, 9);
    expect(r).toBeCloseTo(1028, 9);
  });
});

describe("zoom", () => {
  it("keeps the board point under the anchor, in both views", () => {
    for (const side of ["front", "back"] as const) {
      const v = createView(1, side);
      fit(v, BB, 800, 600);
      const before = toBoard(v, 300, 200);
      // Factor 2 leaves the board well across the stage, so the clamp inside zoomAt does not shift
      // the anchor.
      zoomAt(v, BB, 300, 200, 2);
      const after = toBoard(v, 300, 200);
      expect(after[0]).toBeCloseTo(before[0], 6);
      expect(after[1]).toBeCloseTo(before[1], 6);
      expect(v.userMoved).toBe(true);
    }
  });
  it("stops at 60 % and 2500 % of the fitted scale", () => {
    const v = createView(1);
    fit(v, BB, 800, 600);
    zoomAt(v, BB, 400, 300, 1000);
    expect(v.scale / v.fitScale).toBeCloseTo(25, 9);
    zoomAt(v, BB, 400, 300, 1e-6);
    expect(v.scale / v.fitScale).toBeCloseTo(0.6, 9);
  });
  it("ignores non-finite or non-positive factors", () => {
    const v = createView(1);
    fit(v, BB, 800, 600);
    const s = v.scale;
    // Rejected factors return before any state changes; a NaN let through would spread into scale
    // and both offsets.
    for (const f of [Number.NaN, 0, -2, Infinity]) zoomAt(v, BB, 400, 300, f);
    expect(v.scale).toBe(s);
  });
  it("switches to the high tier from 300 %, keeping the centre", () => {
    // A ratio above 2 is needed here: at 2 or less both tiers are equal and no switch happens.
    const v = createView(3);
    fit(v, BB, 800, 600);
    zoomAt(v, BB, 400, 300, 2.99);
    expect(wantedDpr(v)).toBe(2);
    // The factors multiply to 3, and the threshold is inclusive. zoomAt only reports the need; dpr
    // stays 2 until syncResolution.
    const needs = zoomAt(v, BB, 400, 300, 3 / 2.99);
    expect(needs).toBe(true);
    const centre = toBoard(v, 400, 300);
    let rebuilt = 0;
    expect(syncResolution(v, BB, (d) => { rebuilt = d; })).toBe(true);
    expect(rebuilt).toBe(3);
    const c2 = toBoard(v, 400, 300);
    expect(c2[0]).toBeCloseTo(centre[0], 6);
    expect(c2[1]).toBeCloseTo(centre[1], 6);
    expect(syncResolution(v, BB)).toBe(false);
  });
});

describe("clamp", () => {
  it.each(["front", "back"] as const)("pulls a board panned far right back until a margin shows (%s)", (side) => {
    const v = createView(1, side);
    fit(v, BB, 800, 600);
    // The mirror subtracts ox from the stage width, so a negative change moves the back view
    // right.
    v.ox += side === "back" ? -5000 : 5000;
    clampView(v, BB);
    const [l] = boardSpanX(v, BB);
    const bw = 1000 * v.scale;
    // bw is 744, so the margin is a quarter of it, 186, and the left edge stops at 614. The 400 is
    // half the stage width.
    const mx = Math.min(bw, Math.max(40, Math.min(0.25 * bw, 400)));
    expect(l).toBeCloseTo(800 - mx, 6);
  });
  it("pulls a board panned far up back down", () => {
    const v = createView(1);
    fit(v, BB, 800, 600);
    v.oy -= 5000;
    clampView(v, BB);
    // With y up, the box's smallest y is the lower edge on the stage.
    const bottom = v.oy - 50 * v.scale;
    expect(bottom).toBeGreaterThan(39);
  });
  it("at high zoom keeps at most half the stage as margin", () => {
    const v = createView(1);
    fit(v, BB, 800, 600);
    zoomAt(v, BB, 400, 300, 25);
    v.ox = 10000;
    clampView(v, BB);
    // The board is now 18600 px wide; a quarter would be 4650, so the half-stage cap of 400
    // applies.
    expect(boardSpanX(v, BB)[0]).toBeCloseTo(400, 6);
  });
  it("centerOn puts a board point at the stage centre", () => {
    const v = createView(1, "back");
    fit(v, BB, 800, 600);
    centerOn(v, 1000, 100);
    const [sx, sy] = toStage(v, 1000, 100);
    expect(sx).toBeCloseTo(400, 9);
    expect(sy).toBeCloseTo(300, 9);
  });
});

describe("rectView", () => {
  it("maps a rectangle onto a picture; the back side puts its right edge at column 0", () => {
    // Both axes give scale 2 (800 / 400 and 400 / 200), with ox -400 and oy 600, so the corners
    // come out exact.
    const r = { x: 200, y: 100, w: 400, h: 200 };
    const f = rectView(r, 800, 400, "front");
    expect(toStage(f, 200, 300)).toEqual([0, 0]);
    expect(toStage(f, 600, 100)).toEqual([800, 400]);
    const b = rectView(r, 800, 400, "back");
    expect(toStage(b, 600, 300)[0]).toBeCloseTo(0, 9);
    expect(toStage(b, 200, 100)[0]).toBeCloseTo(800, 9);
  });
});
