/*
 * Checks label placement and label drawing by feeding small hand-made annotation and chip sets
 * through the functions on a FakeCtx, which records calls together with the drawing state at that
 * moment. Text width follows from the third FakeCtx argument times the character count, so
 * expected positions can be worked out by hand. Placement tests read the returned list, while
 * drawing tests read the recorded operations, their arguments and their colours.
 */
import { describe, expect, it } from "vitest";
import { FakeCtx } from "./fakes.test-util.ts";
import { LABEL_COLORS, drawChipPins, drawMark, drawPlacedLabels, placeAnnot } from "./labels.ts";
import type { AnnotSet, ChipPinSet } from "./records.ts";
import { createView, type ViewState } from "./view.ts";

/** 1 px per mil, board origin at the stage origin, y down the stage from 1000. */
function view(scale = 1, side: "front" | "back" = "front"): ViewState {
  const v = createView(1, side);
  v.scale = scale;
  v.ox = 0;
  // Stage y is oy minus the scaled board y, so at scale 0.1 a point at y 500 lands at 100 - 50 =
  // 50.
  v.oy = 1000 * scale;
  v.viewW = 1000 * scale;
  v.viewH = 1000 * scale;
  return v;
}

/**
 * Each tuple is designator, x, y and an optional value. Leaving out reliable gives no meta at all,
 * which is a different case from reliable being false.
 */
const set = (entries: [string, number, number, string?][], reliable?: boolean): AnnotSet => ({
  items: Object.fromEntries(entries.map(([d, x, y, v]) => [d, { x, y, v }])),
  meta: reliable === undefined ? undefined : { reliable },
});

describe("annotation placement", () => {
  it("three 40 px labels at one point: stay, 1.1 widths left, 1.1 widths right", () => {
    // 15 px base size; the fake measures 6 px per character, so "ABCDEFG" is 42 px
    const ctx = new FakeCtx(1000, 1000, 40 / 7);
    const out = placeAnnot(ctx, set([["R1", 500, 500, "ABCDEFG"], ["R2", 500, 500, "ABCDEFG"], ["R3", 500, 500, "ABCDEFG"]]), null, view(), 1000);
    // Seven characters at 40/7 px make 40 px. The first box spans x 480 to 520, so slides of 22 px
    // still overlap it; 44 px left ends at 476 and 44 px right starts at 524, both clear of the 1
    // px gap.
    expect(out.map((l) => [l.x, l.y])).toEqual([[500, 500], [500 - 1.1 * 40, 500], [500 + 1.1 * 40, 500]]);
  });
  it("two 8 px labels at one point: the second goes 1.6 lines down", () => {
    const ctx = new FakeCtx(1000, 1000, 8);
    const out = placeAnnot(ctx, set([["R1", 500, 500, "A"], ["R2", 500, 500, "B"]]), null, view(), 1000);
    expect(out[1]!.x).toBe(500);
    // The widest slide is only 8.8 px, which leaves less than the 1 px gap beside the first label,
    // and 0.8 of a line still overlaps. The first free spot is 1.6 * 16.8 = 26.88 px down.
    expect(out[1]!.y).toBeCloseTo(500 + 1.6 * 1.12 * 15, 9);
  });
  it("sizes labels 15 mil high, never below 4 px; a designator-only label is 0.9 of that", () => {
    const ctx = new FakeCtx(1000, 1000, 1);
    const out = placeAnnot(ctx, set([["R1", 500, 500, "10k"], ["C7", 600, 400, ""]]), null, view(0.1), 100);
    expect(out.find((l) => l.text === "10k")!.size).toBe(4);
    const des = out.find((l) => l.text === "C7")!;
    expect(des.isValue).toBe(false);
    // Here 15 * 0.1 rounds to 2 and is raised to 4, and 0.9 * 4 = 3.6 rounds back to 4, so both
    // kinds of label come out the same size.
    expect(des.size).toBe(4);
  });
  it("a label with no free place is drawn smaller at its own point", () => {
    const ctx = new FakeCtx(1000, 1000, 10);
    // 70 labels at one point outnumber the 13 steps x 5 slides around it
    const many = Array.from({ length: 70 }, (_, i) => [`R${i}`, 500, 500, "X"] as [string, number, number, string]);
    const out = placeAnnot(ctx, set(many), null, view(), 1000);
    // All points are equal, so input order decides and the last result belongs to R69, which finds
    // no free candidate.
    const last = out.at(-1)!;
    expect([last.x, last.y]).toEqual([500, 500]);
    expect(last.size).toBe(Math.round(15 * 0.82));
  });
  it("drops labels off the view, too wide, with bad coordinates, or when unreliable", () => {
    const ctx = new FakeCtx(1000, 1000, 6);
    // R1 lies beyond the 60 px side margin, R2 measures 41 * 6 = 246 px against a limit of 16 * 15
    // = 240, and R3 has no finite position.
    const out = placeAnnot(ctx, set([
      ["R1", -100, 500, "x"], ["R2", 500, 500, "x".repeat(41)], ["R3", Number.NaN, 1, "x"], ["R4", 500, 500, "ok"],
    ]), null, view(), 1000);
    expect(out.map((l) => l.text)).toEqual(["ok"]);
    expect(placeAnnot(ctx, set([["R4", 500, 500, "ok"]], false), null, view(), 1000)).toEqual([]);
  });
  it("moves a label off a chip pad", () => {
    const ctx = new FakeCtx(1000, 1000, 6);
    // The pads are 40 mil apart, so the first one blocks x 482 to 518 and y 478 to 522, which
    // covers the label's own point.
    const chips: ChipPinSet = { chips: [{ des: "U1", cx: 500, cy: 480, pads: [{ n: 1, x: 500, y: 500 }, { n: 2, x: 540, y: 500 }] }] };
    const [l] = placeAnnot(ctx, set([["C1", 500, 500, "1uF"]]), chips, view(), 1000);
    expect(l!.x !== 500 || l!.y !== 500).toBe(true);
  });
  it("mirrors positions in the back view and draws texts unmirrored", () => {
    const ctx = new FakeCtx(1000, 1000, 6);
    const [l] = placeAnnot(ctx, set([["C1", 100, 500, "1uF"]]), null, view(1, "back"), 1000);
    expect(l!.x).toBe(900);
    drawPlacedLabels(ctx, [l!], 1);
    // Only the position is mirrored, 1000 - 100 = 900. A scale call would mean the glyphs were
    // flipped too.
    expect(ctx.ops("scale")).toHaveLength(0);
    const fill = ctx.ops("fillText")[0]!;
    expect(fill.state.fillStyle).toBe(LABEL_COLORS.value);
    expect(ctx.ops("strokeText")[0]!.state.strokeStyle).toBe(LABEL_COLORS.outline);
  });
});

describe("chip pin labels", () => {
  const chips: ChipPinSet = {
    chips: [{
      des: "U1", cx: 500, cy: 500, is303: true,
      pads: [
        { n: 1, x: 600, y: 500, fn: "3V3", src: "数据手册" },
        { n: 13, x: 500, y: 600, fn: "TMP", src: "PCB网络" },
        { n: 0, x: 400, y: 500, fn: "B+", src: "线束图" },
        { n: "", x: 400, y: 400 },
      ],
    }],
  };
  const draw = () => {
    const ctx = new FakeCtx(1000, 1000, 6);
    drawChipPins(ctx, chips, view(), 1000);
    return ctx;
  };
  it("rings pin 1 in orange and writes numbers in cyan", () => {
    const ctx = draw();
    // The pattern keeps pure digits, so a function text such as 3V3 is not mistaken for a pin
    // number.
    const nums = ctx.ops("fillText").filter((c) => /^\d+$/.test(c.args[0] as string));
    expect(nums.map((c) => [c.args[0], c.state.fillStyle])).toEqual([["1", LABEL_COLORS.pinOne], ["13", LABEL_COLORS.pinNo]]);
    expect(ctx.ops("stroke").some((c) => c.state.strokeStyle === LABEL_COLORS.pinOneRing)).toBe(true);
  });
  it("colours functions by their source", () => {
    const fns = Object.fromEntries(draw().ops("fillText").map((c) => [c.args[0], c.state.fillStyle]));
    expect(fns).toMatchObject({ "3V3": LABEL_COLORS.fnOther, TMP: LABEL_COLORS.fnNet, "B+": LABEL_COLORS.fnHarness });
  });
  it("turns labels of pads above or below the centre; a pad with neither number nor function gets nothing", () => {
    const ctx = draw();
    // Only pad 13 qualifies, being 100 mil above the centre with no sideways offset.
    expect(ctx.ops("rotate")).toHaveLength(1);
    // 1 + 3V3, 13 + TMP, and B+ alone (its number is 0)
    expect(ctx.ops("fillText").map((c) => c.args[0])).toEqual(["1", "3V3", "13", "TMP", "B+"]);
  });
  it("uses the larger sizes for the main microcontroller", () => {
    const ctx = draw();
    const one = ctx.ops("fillText").find((c) => c.args[0] === "1")!;
    // 0.95 * 15 = 14.25 is written as 14.3; a chip without is303 would get 0.85 * 15 = 12.75.
    expect(one.state.font).toMatch(/^700 14\.3px/);
  });
});

describe("locating mark", () => {
  it("dims outside a 92 px disc, rings it, and labels it above", () => {
    const ctx = new FakeCtx(1000, 1000, 6);
    drawMark(ctx, { x: 500, y: 500, label: "C17 · 100nF" }, view(), 1000);
    expect(ctx.ops("fill")[0]!.args[0]).toBe("evenodd");
    expect(ctx.ops("arc").some((c) => c.args[2] === 92)).toBe(true);
    const text = ctx.ops("fillText").at(-1)!;
    // The label box starts 32 px above the ring and is 24 px high, so its text centre is at 500 -
    // 92 - 32 + 12 = 388.
    expect(text.args).toEqual(["C17 · 100nF", 500, 500 - 92 - 32 + 12]);
    const nothing = new FakeCtx();
    drawMark(nothing, null, view(), 1000);
    expect(nothing.calls).toEqual([]);
  });
});
