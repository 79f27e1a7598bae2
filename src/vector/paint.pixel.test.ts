// Pixels from the real 2D canvas the service uses: pour cut-outs, clearance
// bands, holes and the back-side mirror, probed at known points.
import { createCanvas, Path2D } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { compileBoard, type PathLike } from "./compile.ts";
import { BOARD_BG, PALETTE, paintBoard, paintNet, type Ctx2D, type Surface } from "./paint.ts";
import type { BoardGeo } from "./records.ts";
import { rectView, type Side } from "./view.ts";

/**
 * A pour on GND covers the whole 200 by 100 board except a 20 mil square cut-out. A vertical 10
 * mil trace on SIG crosses it at x 100, and a hole of radius 8 sits at (160, 50).
 */
const geo: BoardGeo = {
  meta: { bbox: [0, 0, 200, 100], clearance: 10, pourAlpha: 1 },
  nets: ["GND", "SIG"],
  items: [
    { k: "pg", l: "t", n: 0, p: [[0, 0, 200, 0, 200, 100, 0, 100]], h: [[20, 20, 40, 20, 40, 40, 20, 40]] },
    { k: "pl", l: "t", n: 1, p: [100, 10, 100, 90], w: 10 },
    { k: "c", l: "h", x: 160, y: 50, r: 8 },
  ],
};

/**
 * The canvas has one pixel per mil, so board points can be probed directly.
 */
function render(side: Side) {
  const cb = compileBoard(geo, () => new Path2D() as unknown as PathLike);
  const canvas = createCanvas(200, 100);
  const ctx = canvas.getContext("2d") as unknown as Ctx2D<PathLike>;
  const view = rectView({ x: 0, y: 0, w: 200, h: 100 }, 200, 100, side);
  paintBoard(ctx, cb, view, {
    width: 200, height: 100, visible: { t: true, b: false, m: true, ts: true, o: true, h: true },
    surfaces: (w, h) => createCanvas(w, h) as unknown as Surface<PathLike>,
  });
  const data = canvas.getContext("2d").getImageData(0, 0, 200, 100).data;
  // board point -> picture pixel (y up on the board, down in the picture)
  const at = (x: number, y: number) => {
    // The back view mirrors x, so board x 60 is read from column 139, while front uses column 60.
    // The same probes therefore serve both sides.
    const px = side === "back" ? 199 - Math.floor(x) : Math.floor(x);
    const o = ((99 - Math.floor(y)) * 200 + px) * 4;
    // Alpha is left out, which gives the #rrggbb form the palette constants are compared in.
    return `#${[data[o]!, data[o + 1]!, data[o + 2]!].map((v) => v.toString(16).padStart(2, "0")).join("")}`;
  };
  return { at, cb, canvas };
}

describe.each(["front", "back"] as const)("pixels, %s", (side) => {
  const { at } = render(side);
  it("fills the pour and leaves its cut-out bare", () => {
    expect(at(60, 70)).toBe(PALETTE.tp);
    expect(at(30, 30)).toBe(BOARD_BG);
    expect(at(45, 30)).toBe(PALETTE.tp);
  });
  it("sets the trace off from the pour by the clearance band", () => {
    expect(at(100, 50)).toBe(PALETTE.t);
    // The trace reaches 5 mil from its centre and the clearance adds 10, so bare board runs to x
    // 115: 110 is inside the band and 118 is back on the pour.
    expect(at(110, 50)).toBe(BOARD_BG);
    expect(at(118, 50)).toBe(PALETTE.tp);
  });
  it("draws the hole over everything", () => {
    expect(at(160, 50)).toBe(PALETTE.h);
  });
});

describe("highlight picture", () => {
  it("is transparent except for the lit net", () => {
    const { cb } = render("front");
    const canvas = createCanvas(200, 100);
    const ctx = canvas.getContext("2d") as unknown as Ctx2D<PathLike>;
    const n = paintNet(ctx, cb, rectView({ x: 0, y: 0, w: 200, h: 100 }, 200, 100), 1, { width: 200, height: 100, minWidth: 4 });
    expect(n).toBe(1);
    const data = canvas.getContext("2d").getImageData(0, 0, 200, 100).data;
    let lit = 0;
    // Counts alpha bytes above 8, which leaves out the faintest edge pixels. The expected area is
    // 80 * 10 plus two half discs of radius 5, about 879 pixels.
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 8) lit++;
    // a 10 mil wide, 80 mil long trace with round caps
    expect(lit).toBeGreaterThan(800);
    expect(lit).toBeLessThan(1000);
    expect(data[(50 * 200 + 100) * 4 + 3]).toBe(255);
    // This point lies on the GND pour, which must stay transparent while SIG is lit.
    expect(data[(50 * 200 + 150) * 4 + 3]).toBe(0);
  });
});
