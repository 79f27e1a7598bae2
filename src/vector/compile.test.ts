/*
 * Compiles a fixture board with recording fake paths and checks the result: merged batches, holes,
 * net index, hit grid and refusals. `FIX` names item indices, so expected lists and flags can be
 * written by name. Several suites compile once in the describe body and share that result among
 * their tests, while cases that need other input alter a fixture board first and then compile it.
 * Casts to `FakePath` give access to the recorded operations, which stand for what would be drawn.
 */
import { describe, expect, it } from "vitest";
import { BoardRecordError, MAX_GRID_CELLS, compileBoard, inHole, isMissingClosure, isPickable, itemPath, netItems, netNumber, radiusKey, wKey } from "./compile.ts";
import { FakePath, fakePaths } from "./fakes.test-util.ts";
import { FIX, fixtureBoard, openCircle } from "./fixture.test-util.ts";
import type { BoardGeo } from "./records.ts";

const compile = (geo: BoardGeo = fixtureBoard()) => compileBoard(geo, fakePaths);

describe("width and radius keys", () => {
  // Quarter steps with ties going up: 2.375 * 4 + 0.5 is exactly 10, giving 2.5, while 1.12 yields
  // 4.98, floored to 4, giving 1. Widths 0 and 0.1 both round to 0 and are lifted to the 0.25
  // minimum.
  it.each([
    [0.1, "0.25"], [1.12, "1"], [1.13, "1.25"], [10, "10"], [10.1, "10"], [2.375, "2.5"], [0, "0.25"],
  ])("wKey(%s) = %s", (w, key) => expect(wKey(w)).toBe(key));
  it("rounds corner radii to a tenth, halves up", () => {
    expect(radiusKey(2.46)).toBe("2.5");
    expect(radiusKey(2.44)).toBe("2.4");
  });
});

describe("batches", () => {
  const cb = compile();
  const t = cb.batches.get("t")!;
  it("groups lines by width key", () => {
    // Keys come out in first-use order, so both sides are sorted, as text. The sort reorders the
    // shared key list in place; later tests must not depend on its order.
    expect(t.keys.lines.sort()).toEqual(["1", "1.25", "10", "5"].sort());
    // the two signal traces (10 and 10.1 mil) share one path
    expect((t.lines.get("10") as FakePath).subpaths).toBe(2);
  });
  it("puts pour polylines and stroked copper with the pours", () => {
    expect(cb.batches.get("b")!.keys.hx).toEqual(["2"]);
    // strokes of fewer than two points are skipped
    expect((t.hx.get("2") as FakePath).subpaths).toBe(1);
  });
  it("separates pours with cut-outs from plain pours and fills", () => {
    // Only cut-out rings of at least three points count. A pour left with none falls through to
    // the plain batch.
    expect(t.poursHole).toEqual([FIX.pourTop]);
    // a pour with an empty cut-out list is drawn as a plain pour
    expect(cb.batches.get("b")!.used.pours).toBe(true);
    expect(cb.batches.get("b")!.poursHole).toEqual([]);
    // the cut-out ring of one point is ignored
    expect((cb.cutPaths.get(FIX.pourTop)!.cut as FakePath).subpaths).toBe(1);
  });
  it("batches rounded pads under their radius and draws that radius", () => {
    expect(t.keys.rounds).toEqual(["2.5"]);
    const ops = (t.rounds.get("2.5") as FakePath).ops;
    // The path starts one radius right of the left edge: 700 + 2.5. It is drawn with the radius
    // from the key, so all pads under one key get identical corners.
    expect(ops[0]).toEqual(["M", 702.5, 300]);
    expect(ops.filter((o) => o[0] === "Q")).toHaveLength(4);
  });
  it("skips items on unknown layers and keeps texts in order", () => {
    expect([...cb.batches.keys()]).not.toContain("zz");
    expect(cb.txList).toEqual([FIX.text]);
  });
  it("collects mask rings and circles", () => {
    expect(cb.batches.get("mt")!.keys.mr).toEqual(["1"]);
    expect(cb.batches.get("m")!.used.circles).toBe(true);
  });
  it("builds prepared clearance bands only with pourHalo", () => {
    expect(t.keys.haloLines).toEqual([]);
    const geo = fixtureBoard();
    // The flag must be set before compiling, because the settings are read once at the start. Only
    // items on layer "t" get bands.
    geo.meta.pourHalo = true;
    const halo = compile(geo).batches.get("t")!;
    // 10 mil trace + 2 x 8 mil clearance
    expect(halo.keys.haloLines).toContain("26");
    expect(halo.used.haloRects).toBe(true);
    expect(halo.used.haloCircles).toBe(true);
  });
});

describe("silk circle closure", () => {
  it("closes a silk circle missing its last segment, on silk only", () => {
    const cb = compile();
    expect(cb.closed[FIX.silkCircle]).toBe(1);
    expect(cb.closed[FIX.copperCircle]).toBe(0);
    expect((itemPath(cb, FIX.silkCircle) as FakePath).ops.at(-1)).toEqual(["Z"]);
  });
  // Points are flat x, y pairs, so 14 numbers make 7 points, one below the minimum. The square has
  // a gap of 10 equal to its average step, so only the radius check rejects it: radii of 10 and
  // 14.1 spread about 17 % around their mean, over the 6 % limit.
  it.each([
    ["7 points", openCircle(0, 0, 40).slice(0, 14), false],
    ["an arc with a wide gap", openCircle(0, 0, 40).slice(0, 36), false],
    ["an already closed outline", [...openCircle(0, 0, 40), 40, 0], false],
    ["a square of 8 points", [0, 0, 10, 0, 20, 0, 20, 10, 20, 20, 10, 20, 0, 20, 0, 10], false],
    ["the circle", openCircle(0, 0, 40), true],
  ])("%s", (_name, pts, want) => expect(isMissingClosure(pts)).toBe(want));
});

describe("holes", () => {
  const cb = compile();
  it("lists discs and slots; a rectangular drill is a disc of half its longer side", () => {
    expect(cb.holeList).toContainEqual({ x: 860, y: 80, r: 30 });
    expect(cb.holeList).toContainEqual({ x: 950, y: 550, r: 30 });
    // A slot entry carries rings in place of x, y and r, and `inHole` uses that to choose between
    // the polygon and the distance test.
    expect(cb.holeList.some((h) => h.rings)).toBe(true);
    expect(cb.holes.rings).toEqual([FIX.boardHole]);
    expect(cb.holes.usedRg).toBe(true);
  });
  it.each([
    [800, 100, true], [809, 100, true], [811, 100, false], [920, 230, true], [945, 230, false], [400, 300, true],
  ])("inHole(%s, %s) = %s", (x, y, want) => expect(inHole(cb, x, y)).toBe(want));
});

describe("net index", () => {
  const cb = compile();
  it("lists each net's items in item order; no net means no list", () => {
    expect(netItems(cb, 0)).toEqual([FIX.pourTop, FIX.pourBottom, FIX.pourLine, FIX.strokes]);
    // The index is built over all items regardless of layer, so an item that no batch draws is
    // still listed under its net.
    expect(netItems(cb, 1)).toEqual([FIX.trace, FIX.trace2, FIX.via, FIX.pad, FIX.outside, FIX.unknownLayer]);
    expect(netItems(cb, 2)).toEqual([]);
    expect([...cb.netIndex.keys()]).not.toContain(-1);
  });
  it("finds nets by name", () => {
    expect(netNumber(cb, "SIG")).toBe(1);
    expect(netNumber(cb, "NOPE")).toBe(-1);
  });
});

describe("hit grid", () => {
  const cb = compile();
  const g = cb.grid;
  // Reads the flat grid backwards: cell k owns the slice of `cellItems` from `cellStart[k]` up to
  // `cellStart[k + 1]`. The result is in ascending cell order, row by row.
  const cellsOf = (i: number) => {
    const out: number[] = [];
    for (let k = 0; k < g.cols * g.rows; k++) for (let j = g.cellStart[k]!; j < g.cellStart[k + 1]!; j++) if (g.cellItems[j] === i) out.push(k);
    return out;
  };
  it("has 128 mil cells over the board", () => {
    expect(g.cell).toBe(128);
    // That is 11 columns by 10 rows.
    expect([g.cols, g.rows]).toEqual([Math.ceil(1200 / 128) + 1, Math.ceil(1100 / 128) + 1]);
  });
  it("stores an item in every cell of its box, row by row", () => {
    // the rectangular pad 100..150 x 300..350 lies in column 0..1, row 2
    expect(cellsOf(FIX.pad)).toEqual([2 * g.cols + 0, 2 * g.cols + 1]);
  });
  it("sends items over 64 cells to the big list", () => {
    expect(g.big).toContain(FIX.big);
    expect(g.big).not.toContain(FIX.square);
    // The limit is inclusive: exactly 64 cells stay in the grid, and 65 would go to the big list.
    expect(cellsOf(FIX.square)).toHaveLength(64);
  });
  // Pours stay in the grid although `isPickable` refuses them; the two rules are separate.
  it("keeps pours and large fills, drops holes, texts and mask rings", () => {
    expect(cellsOf(FIX.pourTop).length).toBeGreaterThan(0);
    expect(cellsOf(FIX.wideFill).length).toBeGreaterThan(0);
    for (const i of [FIX.drill, FIX.boardHole, FIX.text, FIX.mask] as number[]) {
      expect(cellsOf(i)).toEqual([]);
      expect(g.big).not.toContain(i);
    }
  });
  it("clamps an item beyond the bbox into the edge cells", () => {
    // Without clamping, a negative column would produce an index belonging to the row before.
    expect(cellsOf(FIX.outside)).toEqual([2 * g.cols]);
  });
  it("caps the grid size for a malformed bbox", () => {
    const geo = fixtureBoard();
    geo.meta.bbox = [0, 0, 1e9, 1e9];
    const t0 = Date.now();
    const big = compile(geo).grid;
    // The cell edge doubles until the grid fits. Here 13 doublings reach 1048576 mil, giving 955 x
    // 955 = 912025 cells; one doubling fewer would still need over three million.
    expect(big.cols * big.rows).toBeLessThanOrEqual(MAX_GRID_CELLS);
    expect(big.cell).toBeGreaterThan(128);
    expect(Date.now() - t0).toBeLessThan(2000);
  });
});

describe("pickability", () => {
  const cb = compile();
  // A fill with a cut-out list is refused before its size is considered, even if the list is
  // empty. Other fills are refused when wider or taller than 60 % of the board, here 720 by 660
  // mil.
  it.each([
    [FIX.pad, true], [FIX.trace, true], [FIX.via, true], [FIX.pourTop, false], [FIX.pourBottom, false],
    [FIX.wideFill, false], [FIX.strokes, false], [FIX.text, false], [FIX.mask, false], [FIX.drill, false], [FIX.boardHole, false],
  ])("item %s pickable: %s", (i, want) => expect(isPickable(cb, i)).toBe(want));
  it("a small fill is pickable", () => {
    const geo = fixtureBoard();
    geo.items.push({ k: "pg", l: "t", n: 3, p: [[0, 0, 10, 0, 10, 10]] });
    expect(isPickable(compile(geo), geo.items.length - 1)).toBe(true);
  });
});

describe("refusals", () => {
  it.each([
    ["no meta", { items: [] }],
    ["no items", { meta: { bbox: [0, 0, 10, 10] } }],
    ["no bbox", { meta: {}, items: [] }],
    ["NaN in bbox", { meta: { bbox: [0, 0, Number.NaN, 10] }, items: [] }],
    ["empty bbox", { meta: { bbox: [0, 0, 0, 10] }, items: [] }],
  ])("%s", (_n, geo) => {
    // The cast lets records that break the type reach the runtime checks.
    expect(() => compileBoard(geo as unknown as BoardGeo, fakePaths)).toThrow(BoardRecordError);
  });
  it("skips items with broken numbers instead of failing", () => {
    const geo = fixtureBoard();
    geo.items.push({ k: "c", l: "t", n: 1, x: Number.NaN, y: 0, r: 5 }, { k: "pl", l: "t", n: 1, p: [] });
    const cb = compile(geo);
    // Boxes start as NaN and are written only when all inputs are finite, so the first of the four
    // numbers tells whether a box exists. The broken circle is the second-to-last item.
    expect(Number.isNaN(cb.boxes[(geo.items.length - 2) * 4]!)).toBe(true);
  });
});

describe("clip outline", () => {
  it("exists only with a board radius, capped at half the board", () => {
    expect(compile().clip).toBeNull();
    const geo = fixtureBoard();
    geo.meta.boardRadius = 5000;
    const clip = compile(geo).clip as FakePath;
    const arcs = clip.ops.filter((o) => o[0] === "A");
    expect(arcs).toHaveLength(4);
    // Half of the shorter side, 1100 / 2, replaces the requested 5000. Index 3 of a recorded arc
    // is its radius.
    expect(arcs[0]![3]).toBe(550);
  });
});
