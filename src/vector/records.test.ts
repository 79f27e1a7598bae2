/*
 * Checks how board records are picked from page globals, when geometry counts as drawable, and
 * which defaults and fallbacks the lookups apply. Each case feeds small hand-built records
 * straight into the functions and compares plain results. No state is shared, so the cases can run
 * in any order.
 */
import { describe, expect, it } from "vitest";
import { annotEntries, holeDiameter, isDrawableGeo, lookupBoardRecords, metaSettings, netName } from "./records.ts";

/**
 * The smallest record isDrawableGeo accepts; passing another box tests the bbox check alone.
 */
const geo = (bbox: unknown = [0, 0, 10, 10]) => ({ meta: { bbox }, items: [] });

describe("record lookup", () => {
  it("takes the first global of each prefix, in creation order; PINS303 is not PINS", () => {
    const r = lookupBoardRecords([
      ["QVKT_PINS303_450", { meta: { cx: 1, cy: 2 } }],
      ["QVKT_PINS_240", { chips: ["first"] }],
      ["QVKT_PINS_450", { chips: ["second"] }],
      ["QVKT_ANNOT_450", { items: { R1: { x: 1, y: 1 } } }],
      ["QVKT_BOARD", geo()],
    ]);
    // The PINS303 global comes first in the list, so a plain prefix match would have taken it and
    // left no chips here.
    expect(r.pins?.chips).toEqual(["first"]);
    expect(r.pins303?.meta).toEqual({ cx: 1, cy: 2 });
    expect(r.annot?.items.R1).toBeDefined();
    expect(r.geo).not.toBeNull();
  });
  it("falls back to QVKT_BOARD_530 and refuses records that cannot be drawn", () => {
    expect(lookupBoardRecords([["QVKT_BOARD_530", geo()]]).geo).not.toBeNull();
    // The first box has height 5 but no width, so the fallback record is used.
    expect(lookupBoardRecords([["QVKT_BOARD", geo([0, 0, 0, 5])], ["QVKT_BOARD_530", geo()]]).geo?.meta.bbox).toEqual([0, 0, 10, 10]);
    expect(lookupBoardRecords([["QVKT_BOARD", { meta: {} }]]).geo).toBeNull();
    expect(lookupBoardRecords([]).pins).toBeNull();
  });
  it.each([
    [geo(), true], [geo([0, 0, "1", 1]), false], [geo([0, 0, Infinity, 1]), false], [geo([0, 0, 1]), false], [{ items: [] }, false], [null, false],
  ])("isDrawableGeo(%j) = %s", (g, want) => expect(isDrawableGeo(g)).toBe(want));
});

describe("meta defaults", () => {
  it("treats 0 and missing clearance and pour opacity as the defaults", () => {
    const m = metaSettings({ bbox: [0, 0, 10, 20], clearance: 0, pourAlpha: 0 });
    expect([m.clearance, m.pourAlpha, m.W, m.H]).toEqual([10, 0.82, 10, 20]);
    expect(metaSettings({ bbox: [0, 0, 1, 1], pourAlpha: 7 }).pourAlpha).toBe(1);
    // Four numbers make only two points; an outline needs at least six.
    expect(metaSettings({ bbox: [0, 0, 1, 1], substrate: [0, 0, 1, 1] }).substrate).toBeNull();
  });
  it("keeps only non-empty colour values", () => {
    expect(metaSettings({ bbox: [0, 0, 1, 1], colors: { t: "#111", b: "" } }).colors).toEqual({ t: "#111" });
  });
});

describe("small lookups", () => {
  it("names nets, with unnamed ones shown as such", () => {
    const g = { meta: { bbox: [0, 0, 1, 1] as [number, number, number, number] }, nets: ["GND", ""], items: [] };
    // Index 5 is past the end and reads as unnamed, while -1 means no net and gives an empty
    // string.
    expect([netName(g, 0), netName(g, 1), netName(g, 5), netName(g, -1)]).toEqual(["GND", "未命名网络", "未命名网络", ""]);
  });
  // A d of 0 counts as missing, giving 2 * 5 = 10; a rectangle without d reports its shorter side.
  it.each([
    [{ k: "c", l: "h", x: 0, y: 0, r: 5, d: 0 }, 10],
    [{ k: "c", l: "h", x: 0, y: 0, r: 5, d: 8 }, 8],
    [{ k: "r", l: "h", x: 0, y: 0, w: 20, h: 60 }, 20],
    [{ k: "hd", l: "o", x: 0, y: 0, r: 30 }, 60],
  ] as const)("hole diameter of %j is %s", (it_, d) => expect(holeDiameter(it_)).toBe(d));
  it("skips annotation entries with non-finite coordinates", () => {
    expect(annotEntries({ items: { A: { x: 1, y: 2 }, B: { x: Number.NaN, y: 2 } } }).map(([d]) => d)).toEqual(["A"]);
  });
});
