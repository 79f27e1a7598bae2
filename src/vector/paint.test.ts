/*
 * Checks board and net painting through recorded canvas calls instead of pixels. A fixture board
 * is compiled into fake paths, a view is fitted to its bounding box, and the painter runs on a
 * FakeCtx that keeps the calls in order with the state in force at each. Assertions then compare
 * call positions, colours, line widths and arguments. Scratch surfaces come from a factory that
 * the helper records, so the composing of pours can be inspected separately from the main canvas.
 */
import { describe, expect, it } from "vitest";
import { compileBoard } from "./compile.ts";
import { FakeCtx, FakePath, FakeSurface, fakePaths, type Call } from "./fakes.test-util.ts";
import { FIX, fixtureBoard } from "./fixture.test-util.ts";
import { BOARD_BG, PALETTE, baselineOf, fontOf, netHasLitItems, paintBoard, paintNet, sideLayers } from "./paint.ts";
import type { BoardGeo } from "./records.ts";
import { createView, fit, type Side } from "./view.ts";

/**
 * Returns the view as well, because many expectations need its fitted scale and origin to turn
 * mils into pixels.
 */
function paint(geo: BoardGeo, side: Side = "front", size = 600, opts: { visible?: Record<string, boolean> } = {}) {
  const cb = compileBoard(geo, fakePaths);
  const ctx = new FakeCtx(size, size);
  const v = createView(1, side);
  fit(v, geo.meta.bbox, size, size);
  const scratch: FakeSurface[] = [];
  paintBoard(ctx, cb, v, {
    width: size, height: size, visible: opts.visible,
    // Keeps each surface the painter asks for, so a test can count them and read what was drawn on
    // them.
    surfaces: (w, h) => { const s = new FakeSurface(w, h); scratch.push(s); return s; },
  });
  return { cb, ctx, v, scratch };
}

/**
 * Strokes report their stroke colour; any other call, texts and image copies included, reports the
 * fill colour.
 */
const colourOf = (c: Call) => (c.op === "stroke" ? c.state.strokeStyle : c.state.fillStyle);
const firstIndex = (calls: Call[], pred: (c: Call) => boolean) => calls.findIndex(pred);

describe("frame order", () => {
  it("front: background, bottom underlay, top copper, mask, silk, texts, pads, outline, holes", () => {
    const { ctx } = paint(fixtureBoard());
    const c = ctx.calls;
    // The keys are listed in the expected drawing order, and Object.values returns them in that
    // order. Each entry is the position of the first matching call.
    const at = {
      bg: firstIndex(c, (x) => x.op === "fillRect" && x.state.fillStyle === BOARD_BG),
      under: firstIndex(c, (x) => x.op === "fill" && x.state.fillStyle === PALETTE.bp),
      topPour: firstIndex(c, (x) => x.op === "drawImage"),
      trace: firstIndex(c, (x) => x.op === "stroke" && x.state.strokeStyle === PALETTE.t),
      mask: firstIndex(c, (x) => x.op === "stroke" && x.state.strokeStyle === PALETTE.mt),
      silk: firstIndex(c, (x) => x.op === "stroke" && x.state.strokeStyle === PALETTE.ts),
      text: firstIndex(c, (x) => x.op === "fillText"),
      pads: firstIndex(c, (x) => x.op === "fill" && x.state.fillStyle === PALETTE.t),
      via: firstIndex(c, (x) => x.op === "fill" && x.state.fillStyle === PALETTE.m),
      outline: firstIndex(c, (x) => x.op === "stroke" && x.state.strokeStyle === PALETTE.o),
      holes: firstIndex(c, (x) => x.op === "fill" && x.state.fillStyle === PALETTE.h),
    };
    const order = Object.values(at);
    // A call that was not found gives -1, which could pass the sorted comparison if it stood
    // first, so presence is checked separately.
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // bottom traces and pads stay hidden in the front view; the underlay is pours only, at the pour opacity
    const { cb } = paint(fixtureBoard());
    // This cb comes from a second compile, so its paths are not the same objects as those in the
    // recorded calls. The ring is recognised by its number of path operations and its colour
    // instead.
    const holeRing = (x: Call) => (x.args[0] as FakePath | undefined)?.ops.length === cb.holes.rg.ops.length && x.state.fillStyle === PALETTE.b;
    expect(c.some((x) => (x.op === "stroke" || x.op === "fill") && colourOf(x) === PALETTE.b && !holeRing(x))).toBe(false);
    expect(c[at.under]!.state.globalAlpha).toBeCloseTo(0.82);
  });
  it("back: no top copper or top silk, bottom copper drawn", () => {
    const { ctx } = paint(fixtureBoard(), "back");
    const c = ctx.calls;
    expect(c.some((x) => colourOf(x) === PALETTE.t || colourOf(x) === PALETTE.tp || colourOf(x) === PALETTE.ts)).toBe(false);
    expect(c.some((x) => x.op === "fill" && x.state.fillStyle === PALETTE.bp)).toBe(true);
  });
  it("holes and board-hole outlines are drawn with every layer off", () => {
    // Takes the layer keys from sideLayers and sets each to false, so what is still drawn does not
    // depend on layer visibility.
    const off = Object.fromEntries(Object.keys(sideLayers("front")).map((k) => [k, false]));
    const { ctx } = paint(fixtureBoard(), "front", 600, { visible: off });
    const fills = ctx.ops("fill").map((x) => x.state.fillStyle);
    expect(fills).toContain(PALETTE.h);
    expect(fills).toContain(PALETTE.b); // the bare copper ring of the mounting hole
    expect(ctx.ops("stroke").map((x) => x.state.strokeStyle)).toContain(PALETTE.o);
    expect(fills).not.toContain(PALETTE.t);
  });
  it("clips copper to a rounded outline, not the silk", () => {
    const geo = fixtureBoard();
    geo.meta.boardRadius = 50;
    const { ctx } = paint(geo);
    const clip = firstIndex(ctx.calls, (x) => x.op === "clip");
    const restore = firstIndex(ctx.calls, (x) => x.op === "restore");
    const silk = firstIndex(ctx.calls, (x) => x.op === "stroke" && x.state.strokeStyle === PALETTE.ts);
    // An index above 0 also rules out a missing clip. Silk must come after the restore, or it
    // would be cut at the rounded edge too.
    expect(clip).toBeGreaterThan(0);
    expect(restore).toBeGreaterThan(clip);
    expect(silk).toBeGreaterThan(restore);
  });
});

describe("pour cut-outs", () => {
  it("composes the pour on a scratch surface: fill, erase the cut-outs, copy at its device position", () => {
    const { ctx, scratch, v } = paint(fixtureBoard());
    expect(scratch).toHaveLength(1);
    const sc = scratch[0]!.ctx.calls;
    const fillOuter = sc.find((x) => x.op === "fill" && x.state.gco === "source-over")!;
    expect(fillOuter.state.fillStyle).toBe(PALETTE.tp);
    const erase = sc.filter((x) => x.state.gco === "destination-out" && (x.op === "fill" || x.op === "stroke"));
    // The cut-out is erased by a fill and then a thin stroke along its edge. The stroke is 0.3 px
    // on screen, divided by the scale because the line width is given in board units.
    expect(erase.map((x) => x.op)).toEqual(["fill", "stroke"]);
    expect(erase[1]!.state.lineWidth).toBeCloseTo(0.3 / v.scale, 9);
    const copy = ctx.ops("drawImage")[0]!;
    // the pour spans x 0..500, y 0..600 mil; on the stage that is from ox to ox + 500 s, widened by 2 px
    const [, , , w, h, dx, dy] = copy.args as number[];
    // The arguments follow the nine-value form of drawImage: after the image and the source corner
    // come the source size and then the target corner. The target starts 2 px outside the pour's
    // left edge.
    expect(dx).toBe(Math.floor(v.ox) - 2);
    // The top edge is clamped to the canvas, so a pour near the top cannot give a negative target
    // position.
    expect(dy).toBe(Math.max(0, Math.floor(v.oy - 600 * v.scale) - 2));
    expect(w).toBeGreaterThan(500 * v.scale);
    expect(h).toBeGreaterThan(0);
    expect(copy.state.globalAlpha).toBeCloseTo(0.82);
  });
  it("skips a pour that lies wholly off the target and reuses one scratch surface", () => {
    const geo = fixtureBoard();
    // The first added pour is far outside the fitted area and the second is inside it. Together
    // with the fixture's own pour that leaves two copies.
    geo.items.push({ k: "pg", l: "t", n: 0, p: [[5000, 5000, 5100, 5000, 5100, 5100]], h: [[5010, 5010, 5020, 5010, 5020, 5020]] });
    geo.items.push({ k: "pg", l: "t", n: 0, p: [[600, 600, 700, 600, 700, 700]], h: [[610, 610, 620, 610, 620, 620]] });
    const { ctx, scratch } = paint(geo);
    expect(ctx.ops("drawImage")).toHaveLength(2);
    expect(scratch.length).toBeLessThanOrEqual(2);
  });
  it("without a surface factory, cut-outs are painted in the background colour", () => {
    const geo = fixtureBoard();
    const cb = compileBoard(geo, fakePaths);
    const ctx = new FakeCtx(600, 600);
    const v = createView(1);
    fit(v, geo.meta.bbox, 600, 600);
    paintBoard(ctx, cb, v, { width: 600, height: 600 });
    // Here the same cb is painted and inspected, so the cut-out can be found by the identity of
    // its path.
    const cut = cb.cutPaths.get(FIX.pourTop)!.cut;
    expect(ctx.ops("fill").find((x) => x.args[0] === cut)!.state.fillStyle).toBe(BOARD_BG);
  });
});

describe("widths", () => {
  it("strokes lines at their width key or the on-screen minimum", () => {
    const geo = fixtureBoard();
    const { ctx, v } = paint(geo, "front", 120); // about 0.05 px per mil
    const traceWidths = ctx.ops("stroke").filter((x) => x.state.strokeStyle === PALETTE.t).map((x) => x.state.lineWidth as number);
    // every trace is at least 0.4 px wide on screen
    for (const w of traceWidths) expect(w * v.scale).toBeGreaterThanOrEqual(0.4 - 1e-9);
    // The scale is about (120 - 56) / 1200 = 0.053, so 0.4 px equals 7.5 mil. A 10 mil trace is
    // above that and keeps its own width.
    expect(Math.max(...traceWidths)).toBeCloseTo(Math.max(10, 0.4 / v.scale), 9);
  });
  it("draws the live clearance band around top traces in the background colour", () => {
    const { ctx } = paint(fixtureBoard());
    const bands = ctx.ops("stroke").filter((x) => x.state.strokeStyle === BOARD_BG);
    // 10 mil trace, 8 mil clearance each side
    expect(bands.map((x) => x.state.lineWidth)).toContain(26);
  });
});

describe("silk texts", () => {
  const textBoard = (s: number, m: boolean) => {
    // Replaces all fixture items with a single text, so any fillText call belongs to it. The flag
    // m selects both the silk layer and the text's own mirroring.
    const geo = fixtureBoard();
    geo.items = [{ k: "tx", l: m ? "bs" : "ts", t: "R17", x: 500, y: 500, s, m, o: "LEFT_TOP" }];
    return geo;
  };
  it("skips texts below 4 px and draws those of 4 px", () => {
    // fitted scale here: (600 - 56) / 1200
    const s = (600 - 56) / 1200;
    // At a scale of 0.453, 3.9 px corresponds to about 8.6 mil and 4.01 px to about 8.85 mil, so
    // the two sizes fall on either side of the limit.
    expect(paint(textBoard(3.9 / s, false)).ctx.ops("fillText")).toHaveLength(0);
    expect(paint(textBoard(4.01 / s, false)).ctx.ops("fillText")).toHaveLength(1);
  });
  it.each([
    ["top text, front view", false, "front", false],
    ["top text, back view", false, "back", true],
    ["bottom text, back view", true, "back", false],
  ] as const)("%s mirrored: %s", (_n, m, side, flipped) => {
    // Both silk layers are switched on, so the text is drawn from either side and only its
    // mirroring differs.
    const { ctx } = paint(textBoard(40, m), side, 600, { visible: { ts: true, bs: true } });
    const scaled = ctx.ops("scale").some((x) => x.args[0] === -1);
    expect(scaled).toBe(flipped);
    const t = ctx.ops("fillText")[0]!;
    // Three characters of 6 px run from -18 to 0, and the x scale of -1 turns that into 0 to 18.
    // The flipped text thus still starts at its anchor.
    expect(t.args[1]).toBe(flipped ? -3 * 6 : 0);
    expect(t.state.textBaseline).toBe("top");
  });
  it.each([["LEFT_MIDDLE", "middle"], ["CENTER_MIDDLE", "middle"], ["CENTER_TOP", "top"], ["RIGHT_BOTTOM", "bottom"], [undefined, "bottom"]])(
    "origin %s -> baseline %s", (o, b) => expect(baselineOf(o)).toBe(b));
  it("rounds font sizes to whole pixels", () => {
    expect(fontOf(11.6)).toMatch(/^600 12px /);
    // 0.2 would round to 0, so the size is held at 1 px.
    expect(fontOf(0.2)).toMatch(/^600 1px /);
  });
});

describe("palette", () => {
  it("takes known keys from meta.colors, ignores unknown keys and empty values", () => {
    const geo = fixtureBoard();
    // One known key, one unknown key and one known key with an empty value; the last must keep its
    // default colour.
    geo.meta.colors = { t: "#123456", zz: "#ffffff", ts: "" };
    const { ctx } = paint(geo);
    const strokes = ctx.ops("stroke").map((x) => x.state.strokeStyle);
    expect(strokes).toContain("#123456");
    expect(strokes).not.toContain(PALETTE.t);
    expect(strokes).toContain(PALETTE.ts);
    expect(strokes).not.toContain("#ffffff");
  });
});

describe("net highlight", () => {
  // The compiled board and the view are shared by the tests below, while each test records on its
  // own context.
  const geo = fixtureBoard();
  const cb = compileBoard(geo, fakePaths);
  const v = createView(1);
  fit(v, geo.meta.bbox, 600, 600);
  it("lights traces, pads and vias of the net, never its pours", () => {
    const ctx = new FakeCtx(600, 600);
    const n = paintNet(ctx, cb, v, 0, { width: 600, height: 600, visible: { t: true, b: true, m: true } });
    expect(n).toBe(0); // GND has only pours and stroked copper here
    const sig = paintNet(ctx, cb, v, 1, { width: 600, height: 600, visible: { t: true, b: true, m: true } });
    // traces 2 and 3, the via, the pad and the pad beyond the bbox; not the item on an unknown layer
    expect(sig).toBe(5);
    // One clear per paintNet call, including the call that lit nothing, so an earlier highlight
    // cannot remain on the canvas.
    expect(ctx.ops("clearRect")).toHaveLength(2);
  });
  it("draws at least the minimum width", () => {
    const ctx = new FakeCtx(600, 600);
    paintNet(ctx, cb, v, 1, { width: 600, height: 600, minWidth: 30, visible: { t: true } });
    const widths = ctx.ops("stroke").map((x) => x.state.lineWidth as number);
    expect(Math.min(...widths)).toBeGreaterThanOrEqual(30);
  });
  it("tells whether a side has anything to light", () => {
    expect(netHasLitItems(cb, 1, sideLayers("front"))).toBe(true);
    expect(netHasLitItems(cb, 0, sideLayers("front"))).toBe(false);
    expect(netHasLitItems(cb, 3, sideLayers("back"))).toBe(false);
    expect(netHasLitItems(cb, 3, { ...sideLayers("back"), o: false })).toBe(false);
  });
  it("uses the highlight colour and the item's own path", () => {
    const ctx = new FakeCtx(600, 600);
    paintNet(ctx, cb, v, 1, { width: 600, height: 600 });
    const s = ctx.ops("stroke")[0]!;
    expect(s.state.strokeStyle).toBe(PALETTE.hl2);
    // The path still holds board coordinates, so scaling has to come from the context's transform.
    expect((s.args[0] as FakePath).ops[0]).toEqual(["M", 100, 100]);
  });
});
