import { describe, expect, it } from "vitest";
import { compileBoard } from "./compile.ts";
import { fakePaths } from "./fakes.test-util.ts";
import { FIX, fixtureBoard } from "./fixture.test-util.ts";
import { distToItem, gridCandidates, hitTest, hitTestLinear, hitTestStage, isHitCandidate, isPadKind, linearCandidates, rankOf } from "./hit.ts";
import type { BoardGeo, GeoItem } from "./records.ts";
import { createView, fit, toStage } from "./view.ts";

const board = (items: GeoItem[], bbox: [number, number, number, number] = [0, 0, 1000, 1000]): BoardGeo => ({ meta: { bbox }, nets: ["A", "B"], items });

describe("distances", () => {
  it.each<[string, GeoItem, number, number, number]>([
    ["on a segment", { k: "pl", l: "t", p: [0, 0, 100, 0] }, 50, 0, 0],
    ["beside a segment", { k: "pl", l: "t", p: [0, 0, 100, 0] }, 50, 7, 7],
    ["past a segment end", { k: "pl", l: "t", p: [0, 0, 100, 0] }, 103, 4, 5],
    ["a one-point polyline", { k: "pl", l: "t", p: [10, 10] }, 13, 14, 5],
    ["inside a polygon", { k: "pg", l: "t", p: [[0, 0, 10, 0, 10, 10, 0, 10]] }, 5, 5, 0],
    ["outside a polygon, closing edge counts", { k: "pg", l: "t", p: [[0, 0, 10, 0, 10, 10, 0, 10]] }, -3, 5, 3],
    ["a circle's rim", { k: "c", l: "t", x: 0, y: 0, r: 5 }, 8, 0, 3],
    ["inside a circle", { k: "c", l: "t", x: 0, y: 0, r: 5 }, 1, 1, 0],
    ["a rectangle corner", { k: "r", l: "t", x: 0, y: 0, w: 10, h: 10 }, 13, 14, 5],
    ["a text", { k: "tx", l: "ts", t: "x", x: 0, y: 0, s: 10 }, 0, 0, Infinity],
  ])("%s", (_n, it_, x, y, d) => expect(distToItem(x, y, it_)).toBeCloseTo(d, 6));

  it("pad kinds are t/b/m/mb circles, rectangles and polygon pads", () => {
    expect(isPadKind({ k: "c", l: "mb", x: 0, y: 0, r: 1 })).toBe(true);
    expect(isPadKind({ k: "c", l: "mt", x: 0, y: 0, r: 1 })).toBe(false);
    expect(isPadKind({ k: "pg", l: "t", p: [], pad: true })).toBe(true);
    expect(isPadKind({ k: "pl", l: "t", p: [] })).toBe(false);
    expect(rankOf({ k: "c", l: "t", n: -1, x: 0, y: 0, r: 1 })).toBe(1);
    expect(rankOf({ k: "pl", l: "t", n: 0, p: [] })).toBe(2);
  });
});

describe("ranking", () => {
  // a trace along y = 500, a pad whose edge lies `gap` mil from the tap point, a pour under everything
  const setup = (gap: number) => {
    const items: GeoItem[] = [
      { k: "pg", l: "t", n: 1, p: [[0, 0, 1000, 0, 1000, 1000, 0, 1000]], h: [] },
      { k: "pl", l: "t", n: 0, p: [0, 500, 1000, 500], w: 10 },
      { k: "c", l: "t", n: 1, x: 500, y: 500 + 20 + gap, r: 20 },
    ];
    return compileBoard(board(items), fakePaths);
  };
  // one CSS pixel = 1 mil here (eps 1)
  it("a trace right under the finger beats a pad 3 px away", () => {
    expect(hitTest(setup(3), 500, 500, 22, { eps: 1 })).toBe(1);
  });
  it("a pad 0.5 px away ties with the trace and wins by rank", () => {
    expect(hitTest(setup(0.5), 500, 500, 22, { eps: 1 })).toBe(2);
  });
  it("the pour answers only when nothing else is within the tolerance", () => {
    const cb = setup(3);
    expect(hitTest(cb, 500, 900, 22, { eps: 1 })).toBe(0);
    expect(hitTest(cb, 300, 515, 22, { eps: 1 })).toBe(1);
  });
  it("nothing is found outside the tolerance, and a negative or NaN tolerance finds nothing", () => {
    const cb = compileBoard(board([{ k: "c", l: "t", n: 0, x: 100, y: 100, r: 5 }]), fakePaths);
    expect(hitTest(cb, 100, 127, 22)).toBe(0);
    expect(hitTest(cb, 100, 128, 22)).toBe(-1);
    expect(hitTest(cb, 100, 128, 23)).toBe(0);
    expect(hitTest(cb, 100, 100, -1)).toBe(-1);
    expect(hitTest(cb, Number.NaN, 100, 22)).toBe(-1);
  });
  it("a pad with a net beats a pad without at the same distance", () => {
    const cb = compileBoard(board([
      { k: "c", l: "t", n: -1, x: 100, y: 100, r: 5 },
      { k: "c", l: "t", n: 0, x: 100, y: 100, r: 5 },
    ]), fakePaths);
    expect(hitTest(cb, 100, 100, 10)).toBe(1);
  });
  it("the first of two equal candidates wins", () => {
    const cb = compileBoard(board([
      { k: "c", l: "t", n: 0, x: 100, y: 100, r: 5 },
      { k: "c", l: "t", n: 1, x: 100, y: 100, r: 5 },
    ]), fakePaths);
    expect(hitTest(cb, 100, 100, 10)).toBe(0);
  });
});

describe("holes", () => {
  const cb = compileBoard(fixtureBoard(), fakePaths);
  it("a tap inside a drilled hole over a pour finds nothing", () => {
    // the drill at (800, 100) lies in the bottom pour, far from any pad
    expect(hitTest(cb, 800, 100, 3)).toBe(-1);
  });
  it("a tap on the pour next to the hole finds the pour", () => {
    expect(hitTest(cb, 800, 140, 3)).toBe(FIX.pourBottom);
  });
  it("a tap inside a via's hole still finds the via", () => {
    expect(hitTest(cb, 400, 300, 3)).toBe(FIX.via);
  });
  it("a slot keeps a tap from falling through to the pour", () => {
    expect(hitTest(cb, 920, 230, 3)).toBe(-1);
  });
});

describe("layers", () => {
  const cb = compileBoard(fixtureBoard(), fakePaths);
  it("hidden layers are never returned", () => {
    expect(hitTest(cb, 125, 325, 5)).toBe(FIX.pad);
    expect(hitTest(cb, 125, 325, 5, { visible: { t: false } })).toBe(FIX.pourBottom);
    expect(hitTest(cb, 125, 325, 5, { visible: { t: false, b: false } })).toBe(-1);
  });
  it("items on unknown layers can still be hit only when visible in the map", () => {
    expect(hitTest(cb, 500, 500, 5, { visible: { zz: false } })).not.toBe(FIX.unknownLayer);
  });
});

describe("grid and linear search agree", () => {
  const geo = fixtureBoard();
  // a ring of pads beyond every edge of the bbox
  for (const [x, y] of [[-500, -400], [1700, 200], [600, 1500], [-90, 1200], [1300, -50]]) geo.items.push({ k: "c", l: "t", n: 3, x: x!, y: y!, r: 12 });
  const cb = compileBoard(geo, fakePaths);
  it("finds items beyond the bbox by the grid as by the scan", () => {
    expect(hitTest(cb, -300, 300, 20)).toBe(FIX.outside);
    expect(hitTest(cb, -500, -400, 20)).toBe(geo.items.length - 5);
    expect(hitTest(cb, 1700, 200, 20)).toBe(geo.items.length - 4);
  });
  it("gathers the same candidates on a sweep of points", () => {
    let checked = 0;
    let ties = 0;
    for (let x = -600; x <= 1800; x += 37) {
      for (let y = -500; y <= 1600; y += 41) {
        for (const tol of [5, 22, 120]) {
          const grid = gridCandidates(cb, x, y, tol);
          const lin = linearCandidates(cb, x, y, tol);
          expect(grid).not.toBeNull();
          // Holes, texts and mask rings never rank; the grid leaves them out.
          expect(new Set(grid!.map((c) => c.i))).toEqual(new Set(lin.filter((c) => isHitCandidate(cb.items[c.i]!)).map((c) => c.i)));
          const a = hitTest(cb, x, y, tol);
          const b = hitTestLinear(cb, x, y, tol);
          if (a !== b) {
            // Only a tie within the margin may be broken differently (by discovery order).
            expect(a >= 0 && b >= 0).toBe(true);
            expect(rankOf(cb.items[a]!)).toBe(rankOf(cb.items[b]!));
            expect(Math.abs(distToItem(x, y, cb.items[a]!) - distToItem(x, y, cb.items[b]!))).toBeLessThanOrEqual(tol / 30);
            ties++;
          }
          checked++;
        }
      }
    }
    expect(checked).toBeGreaterThan(3000);
    expect(ties).toBeLessThan(checked / 20);
  });
  it("falls back to the scan when the tolerance spans more than three cells", () => {
    expect(gridCandidates(cb, 100, 100, 3 * 128 + 1)).toBeNull();
    expect(hitTest(cb, 125, 325, 400)).toBe(hitTestLinear(cb, 125, 325, 400));
  });
});

describe("stage hit test", () => {
  const geo = board([
    { k: "c", l: "t", n: 0, x: 50, y: 500, r: 5 },
    { k: "c", l: "t", n: 1, x: 950, y: 500, r: 5 },
  ]);
  const cb = compileBoard(geo, fakePaths);
  it("uses 8 px for a mouse and 22 px for touch", () => {
    const v = createView(1);
    fit(v, geo.meta.bbox, 1056, 1056); // 1 px per mil
    const [sx, sy] = toStage(v, 50, 500);
    expect(hitTestStage(cb, v, sx + 15, sy, "mouse")).toBe(-1);
    expect(hitTestStage(cb, v, sx + 15, sy, "touch")).toBe(0);
  });
  it("in the back view a tap near the left edge finds the board's right edge", () => {
    const v = createView(1, "back");
    fit(v, geo.meta.bbox, 1056, 1056);
    const [sx, sy] = toStage(v, 950, 500);
    expect(sx).toBeLessThan(100);
    expect(hitTestStage(cb, v, sx, sy, "touch")).toBe(1);
  });
});
