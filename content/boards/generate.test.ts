/*
 * Builds each board model once with its default seed, then checks the results against the
 * catalogue plan, the copper connectivity check and the viewer's own compile and hit-test code.
 * The per-model suite reads the shared boards map, which the setup hook must fill first. The later
 * suites pin down facts of single models, repeatability per seed and the large-board generator.
 * Tests only read the shared boards, so a change made to one of them would leak into later tests.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { BOARD_MODELS, CATALOG, HARNESS30, MCU303_PINS, type BoardModel } from "./catalog.ts";
import { padIslands } from "./check.ts";
import { boardGlobals, generateBoard, generateLarge, type GeneratedBoard } from "./generate.ts";
import { compileBoard } from "../../src/vector/compile.ts";
import { hitTest } from "../../src/vector/hit.ts";
import { isDrawableGeo, lookupBoardRecords } from "../../src/vector/records.ts";
import { fakePaths } from "../../src/vector/fakes.test-util.ts";

const boards = new Map<BoardModel, GeneratedBoard>();
beforeAll(() => {
  for (const m of BOARD_MODELS) boards.set(m, generateBoard(m));
}, 180_000);

describe.each(BOARD_MODELS.map((m) => [m]))("board %s", (m) => {
  // A function, not a constant: describe bodies run while tests are collected, before beforeAll
  // has filled the map, so an eager read would give undefined.
  const g = () => boards.get(m)!;
  it("carries exactly the pad and net totals the home page states", () => {
    const plan = CATALOG[m];
    expect(g().stats.pads).toBe(plan.padCount);
    expect(g().geo.nets).toHaveLength(plan.netCount);
    // itemPin runs parallel to geo.items and holds -1 for anything that is not a pad. Index 0 is a
    // part's first pin, hence >= 0 rather than > 0.
    const padItems = g().service.itemPin.filter((p) => p >= 0).length;
    expect(padItems).toBe(plan.padCount);
  });
  it("places every part of the plan, inside the board, with a designator and an annotation", () => {
    const [x0, y0, x1, y1] = g().geo.meta.bbox;
    const placed = new Map(g().service.parts.map((p) => [p.d, p]));
    for (const part of CATALOG[m].parts) {
      const sp = placed.get(part.d);
      expect(sp, part.d).toBeDefined();
      // Tests the part's origin only; its courtyard may reach further out.
      expect(sp!.x > x0 && sp!.x < x1 && sp!.y > y0 && sp!.y < y1).toBe(true);
      expect(g().annot.items[part.d]).toBeDefined();
      expect(g().geo.items.some((it) => it.k === "tx" && it.t === part.d)).toBe(true);
    }
    // Designators act as keys in the generator's lookups and in annot.items, so a duplicate would
    // hide one of the two parts.
    expect(new Set(g().service.parts.map((p) => p.d)).size).toBe(g().service.parts.length);
  });
  it("joins every pad of every net with copper", () => {
    const pads = g().service.parts.flatMap((p) => p.pins.map((q) => q.item));
    const islands = padIslands(g().geo, pads);
    // A net in one piece has a count of 1; more means some of its pads are cut off from the
    // others.
    const broken = [...islands].filter(([, n]) => n > 1).map(([net, n]) => `${g().geo.nets![net]}:${n}`);
    expect(broken).toEqual([]);
    // and every net has at least two pins
    const pinsPerNet = new Map<number, number>();
    for (const p of g().service.parts) for (const q of p.pins) if (q.net >= 0) pinsPerNet.set(q.net, (pinsPerNet.get(q.net) ?? 0) + 1);
    expect([...pinsPerNet.values()].every((c) => c >= 2)).toBe(true);
    // Together with the loop above, this proves that no listed net is without a pin.
    expect(pinsPerNet.size).toBe(g().geo.nets!.length);
  });
  it("has the 48-pin microcontroller, the 303 one on all but the 850", () => {
    const u1 = g().service.parts.find((p) => p.d === "U1")!;
    expect(u1.pins).toHaveLength(48);
    expect(u1.fp).toBe("LQFP-48");
    expect(g().service.mcu?.is303).toBe(m !== "850");
    expect(g().pins303 !== null).toBe(m !== "850");
    const chip = g().pins.chips.find((c) => c.des === "U1")!;
    expect(chip.pads).toHaveLength(48);
    // pin 1 at the lower right, pins rising counter-clockwise
    const pad = (n: number) => u1.pins.find((q) => q.n === n)!;
    // Here y grows upwards. The generator's fan-out assumes this same pin order: pin 1 gets (1 -
    // 6.5) * 40 = -220 mil from the chip centre and pin 12 gets +220, both on the right side.
    expect(pad(1).x).toBeGreaterThan(u1.x);
    expect(pad(1).y).toBeLessThan(pad(12).y);
    expect(pad(13).y).toBeGreaterThan(u1.y);
    expect(pad(13).x).toBeGreaterThan(pad(24).x);
    expect(pad(25).x).toBeLessThan(u1.x);
    expect(pad(37).y).toBeLessThan(u1.y);
  });
  it("has the 30-pin harness connector only on the 450 (U2) and the 240 (P30)", () => {
    const want = m === "450" ? "U2" : m === "240" ? "P30" : null;
    expect(g().service.harness?.d ?? null).toBe(want);
    if (!want) return;
    const conn = g().service.parts.find((p) => p.d === want)!;
    expect(conn.pins).toHaveLength(30);
    const h = g().service.harness!;
    expect(h.pins.map((p) => p.n)).toEqual(HARNESS30.map((p) => p.n));
    // n is the harness-side number and pad the footprint's. Mixing them up would attach functions
    // to the wrong holes, so this makes sure the two numberings really differ.
    expect(h.pins.filter((p) => p.n !== p.pad).length).toBeGreaterThan(20);
    // pin 24 feeds the halls with 5 V, 7 is the throttle, 6/16/26/27 ground, 5 empty, 16 of unknown colour
    const net = (n: number) => h.pins.find((p) => p.n === n)!.net;
    expect([net(24), net(7), net(6), net(16), net(26), net(27), net(5)]).toEqual(["+5V", "THROTTLE", "GND", "GND", "GND", "GND", ""]);
    expect(h.pins.find((p) => p.n === 16)!.wire).toBe("?");
    expect(g().pins.chips.find((c) => c.des === want)!.conn).toBe(true);
  });
  it("emits records the vector viewer can find and draw", () => {
    const globals = boardGlobals(g());
    const recs = lookupBoardRecords(Object.entries(globals));
    expect(isDrawableGeo(recs.geo)).toBe(true);
    expect(recs.pins?.chips.length).toBeGreaterThan(5);
    expect(recs.annot).not.toBeNull();
    expect(Object.keys(globals)).toContain(m === "530" ? "QVKT_BOARD_530" : "QVKT_BOARD");
    expect(Object.keys(globals)).toContain(`QVKT_PINS_${m}`);
  });
  it("answers a hit on each pad with that pad or another of its own net", () => {
    const cb = compileBoard(g().geo, fakePaths);
    let checked = 0;
    for (const part of g().service.parts.filter((_, i) => i % 7 === 0)) {
      for (const pin of part.pins) {
        // The hit may be a trace or via lying over the pad, so the net is compared and not the
        // item index.
        const hit = hitTest(cb, pin.x, pin.y, 2);
        const it = cb.items[hit]!;
        expect(hit).toBeGreaterThanOrEqual(0);
        if (pin.net >= 0) expect(it.n).toBe(pin.net);
        checked++;
      }
    }
    expect(checked).toBeGreaterThan(50);
  });
  it("pours its power nets with cut-outs round other nets' copper", () => {
    // Silk fills are "pg" items too, but carry no h; only pours do.
    const pours = g().geo.items.filter((it) => it.k === "pg" && it.h !== undefined);
    // A plan with VBAT yields ten: three on top, three phase areas and four ground areas on the
    // bottom.
    expect(pours.length).toBeGreaterThanOrEqual(8);
    expect(pours.every((p) => p.k === "pg" && (p.h?.length ?? 0) > 10)).toBe(true);
    expect(g().stats.vias).toBeGreaterThan(50);
  });
});

describe("the 450", () => {
  it("has U1 pin 7 (reset) without a net, as in the design file", () => {
    const u1 = boards.get("450")!.service.parts.find((p) => p.d === "U1")!;
    expect(u1.pins.find((q) => q.n === 7)!.net).toBe(-1);
    expect(boards.get("240")!.service.parts.find((p) => p.d === "U1")!.pins.find((q) => q.n === 7)!.net).toBeGreaterThanOrEqual(0);
  });
  it("has thirty phase MOSFETs, five per phase half", () => {
    const fets = boards.get("450")!.service.parts.filter((p) => p.kind === "mosfet");
    // Each phase takes 2 * 5 numbers, high side first: Q1 to Q5 high, Q6 to Q10 low, then Q11 for
    // the next phase. Other Q parts must have a different kind or they would join this list.
    expect(fets.map((p) => p.d)).toEqual(Array.from({ length: 30 }, (_, i) => `Q${i + 1}`));
  });
  it("the MCU map of the texts is the one on the board", () => {
    const u1 = boards.get("450")!.service.parts.find((p) => p.d === "U1")!;
    for (const def of MCU303_PINS) expect(u1.pins.find((q) => q.n === def.no)!.af).toBe(def.af);
  });
});

describe("determinism", () => {
  it("the same model and seed give the same board; another seed another one", () => {
    const a = JSON.stringify(boards.get("450")!.geo);
    // Each call starts its own random sequence from the model's seed, so boards generated in
    // between cannot shift the result. The string comparison also covers item order.
    expect(JSON.stringify(generateBoard("450").geo)).toBe(a);
    expect(JSON.stringify(generateBoard("450", { seed: 7 }).geo)).not.toBe(a);
  }, 60_000);
});

describe("large boards", () => {
  it("makes a 100 000-pin board that compiles and answers hits", () => {
    const g = generateLarge(100_000);
    expect(g.stats.pads).toBeGreaterThanOrEqual(100_000);
    // The total may overshoot the request, but by fewer than 100 pads.
    expect(g.stats.pads).toBeLessThan(100_100);
    const cb = compileBoard(g.geo, fakePaths);
    const pin = g.service.parts[1234]!.pins[0]!;
    expect(cb.items[hitTest(cb, pin.x, pin.y, 2)]!.n).toBe(pin.net);
  }, 60_000);
  it("refuses nonsense sizes", () => {
    // NaN has its own case because every ordering comparison with it is false, so a plain minimum
    // check would let it through.
    expect(() => generateLarge(Number.NaN)).toThrow();
    expect(() => generateLarge(3)).toThrow();
  });
});
