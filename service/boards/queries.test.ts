/*
 * Checks the record queries against one generated "450" board. Expected values are read straight
 * from the board's own part, net and item tables, or come from a linear scan over its items, so
 * they do not depend on the query code under test. The board is built once before the tests and
 * shared by them, so a test that changed it would affect those after it. Points to probe are
 * searched for on the board instead of being written down as coordinates.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { distToItem } from "../../src/vector/hit.ts";
import { pointInPoly } from "../../src/vector/compile.ts";
import { isPourItem } from "../../src/vector/compile.ts";
import type { GeoItem } from "../../src/vector/records.ts";
import type { PreparedBoard } from "./board.ts";
import { hitTestLinear, linearCandidates } from "../../src/vector/hit.ts";
import { mulberry32 } from "../../content/boards/generate.ts";
import { COPPER, compInfo, copperHit, findParts, hitAt, netDetail, pinTables, searchNets, NET_LIST_MAX, NET_PARTS_MAX } from "./queries.ts";
import { BOARD_HOOK_MS, testBoard } from "./testing.ts";

let b: PreparedBoard;
beforeAll(async () => {
  b = await testBoard("450");
}, BOARD_HOOK_MS);

/**
 * The "!" only quiets the type checker: a designator the board lacks gives undefined, and the test
 * fails where it first uses the part.
 */
const part = (d: string) => b.gen.service.parts.find((p) => p.d === d)!;
const netOf = (name: string) => b.gen.service.nets.findIndex((n) => n.name === name);

describe("what lies under a point", () => {
  it("names a pad with its net, pin, part and peers, and a code that lights that net", () => {
    const pin = part("U1").pins.find((q) => q.n === 1)!;
    const h = hitAt(b, pin.x, pin.y, 10);
    const net = b.gen.service.nets[pin.net]!.name;
    expect(h).toMatchObject({ k: "pad", net, netCount: b.netPins[pin.net]!.length, pin: { des: "U1", n: 1 }, comp: { d: "U1", side: "front" } });
    expect(b.codes.read("450", h.hl)).toBe(pin.net);
    // the pad itself is not its own peer, the other pads of the net are
    expect(h.peers!.some((p) => p.d === "U1" && p.pin === "1")).toBe(false);
    // 40 is HIT_PEERS_MAX, and one is taken off for the pad itself: a net of 12 pins gives 11
    // peers, one of 60 gives 40.
    expect(h.peers!.length).toBe(Math.min(40, b.netPins[pin.net]!.length - 1));
  });

  it("answers an isolated pad (U1 pin 7, the reset pin) with its pin but no net and nothing to light", () => {
    const pin = part("U1").pins.find((q) => q.n === 7)!;
    // Precondition for the rest of the test: -1 marks a pin without a net, which is why the name
    // is empty, the count 0 and the code left unset.
    expect(pin.net).toBe(-1);
    const h = hitAt(b, pin.x, pin.y, 10);
    expect(h).toMatchObject({ k: "pad", net: "", netCount: 0, pin: { des: "U1", n: 7, fn: pin.fn }, peers: [] });
    expect(h.hl).toBeUndefined();
  });

  it("tells vias, traces, pours, part bodies and bare board apart", () => {
    const s = b.gen.service;
    const items = b.cb.items;
    // a via clear of every pad (some sit in a pad, where the pad is the better answer)
    const viaI = items.findIndex(
      (it, i) =>
        it.k === "c" && it.l === "m" && s.itemPart[i] === -1 && (it.n ?? -1) >= 0 &&
        !items.some((o, j) => s.itemPart[j]! >= 0 && distToItem(it.x, it.y, o) <= it.r + 2),
    );
    const via = items[viaI] as Extract<GeoItem, { k: "c" }>;
    expect(hitAt(b, via.x, via.y, 2)).toMatchObject({ k: "via", net: s.nets[via.n!]!.name, hl: expect.any(String) });
    // A pin is filled in only for a pad that belongs to a part, and this item belongs to none.
    expect(hitAt(b, via.x, via.y, 2).pin).toBeUndefined();

    // the middle of a top-copper segment with no other copper but pours near it
    let best: { x: number; y: number; n: number } | null = null;
    for (const it of items) {
      if (best) break;
      if (it.k !== "pl" || it.l !== "t" || isPourItem(it) || (it.n ?? -1) < 0) continue;
      // The points are a flat x, y list and j is the x of a segment's end. Segments under 100 long
      // are skipped, so the midpoint is at least 50 from both ends: (0,0) to (200,0) gives
      // (100,0).
      for (let j = 2; j + 1 < it.p.length && !best; j += 2) {
        if (Math.hypot(it.p[j]! - it.p[j - 2]!, it.p[j + 1]! - it.p[j - 1]!) < 100) continue;
        const x = (it.p[j]! + it.p[j - 2]!) / 2, y = (it.p[j + 1]! + it.p[j - 1]!) / 2;
        // The clearance of 10 exceeds the tolerance of 4 used below, so no other trace, pad or via
        // can compete. Pours may be near, since they rank last among copper.
        const clear = !items.some((o) => o !== it && ["t", "b", "m"].includes(o.l) && !isPourItem(o) && distToItem(x, y, o) <= 10);
        if (clear) best = { x, y, n: it.n! };
      }
    }
    expect(best).not.toBeNull();
    expect(hitAt(b, best!.x, best!.y, 4)).toMatchObject({ k: "trace", net: s.nets[best!.n]!.name, hl: expect.any(String) });

    // a point inside a pour, outside its cut-outs, away from other copper and from part bodies
    const pour = items.find((it) => it.k === "pg" && it.l === "t" && Array.isArray(it.h) && it.h.length > 0) as Extract<GeoItem, { k: "pg" }>;
    const ring = pour.p[0]!;
    let spot: [number, number] | null = null;
    for (let x = 100; x < 8200 && !spot; x += 37) {
      for (let y = 100; y < 3300 && !spot; y += 37) {
        if (!pointInPoly(x, y, ring) || pour.h!.some((c) => pointInPoly(x, y, c))) continue;
        // Inside a part's body hitAt drops a pour in favour of the part, so such points cannot
        // serve here.
        if (s.parts.some((p) => x >= p.box[0] && x <= p.box[2] && y >= p.box[1] && y <= p.box[3])) continue;
        // The same distance as the tolerance passed to hitAt below; other copper within it would
        // win over the pour.
        const near = items.some((it) => it !== pour && ["t", "b", "m"].includes(it.l) && !isPourItem(it) && distToItem(x, y, it) <= 6);
        if (!near) spot = [x, y];
      }
    }
    expect(spot).not.toBeNull();
    // If a bottom pour is found first, hitAt asks again without the bottom side, so the net
    // expected is the top pour's.
    expect(hitAt(b, spot![0], spot![1], 6)).toMatchObject({ k: "pour", net: s.nets[pour.n!]!.name, hl: expect.any(String) });

    // the chip body names the chip, not the ground pour under it
    const u1 = part("U1");
    expect(hitAt(b, u1.x, u1.y, 5)).toMatchObject({ k: "comp", comp: { d: "U1", v: u1.v, fp: u1.fp } });
    expect(hitAt(b, -500, -500, 40)).toEqual({ k: "none" });
  });

  it("finds with a wide tolerance, looking near first, what a scan of every item may find", () => {
    // The ranking keeps a candidate within its tie margin of the best so far, so
    // in the order found it may settle up to two margins from the nearest item;
    // looking near first must never answer farther than that, nor a pour when
    // other copper lies within the tolerance.
    const rnd = mulberry32(3);
    // A polygon can also be a pad, and its pad flag keeps it from counting as a pour.
    const isPour = (i: number) => b.cb.items[i]!.k === "pg" && !(b.cb.items[i] as { pad?: boolean }).pad;
    for (let k = 0; k < 400; k++) {
      const x = rnd() * 8600 - 200, y = rnd() * 3700 - 200;
      // Each tolerance gets 80 of the 400 points. The wider ones let copperHit try its smaller
      // radius first.
      const tol = [24, 40, 300, 600, 1500][k % 5]!;
      // The same ratio as in hitAt. At a tolerance of 300 the margin is 10, so an answer may lie
      // up to 20 beyond the nearest item.
      const eps = tol / 30;
      const got = copperHit(b, x, y, tol, COPPER, eps);
      const cands = linearCandidates(b.cb, x, y, tol, COPPER).filter((c) => !isPour(c.i));
      // With only pours or nothing in reach, the near answer is never taken and the full search
      // runs, so the result must equal the linear scan exactly, -1 included.
      if (cands.length === 0) {
        expect(got, `${x},${y},${tol}`).toBe(hitTestLinear(b.cb, x, y, tol, { visible: COPPER, eps }));
        continue;
      }
      const dmin = Math.min(...cands.map((c) => c.d));
      expect(got, `${x},${y},${tol}`).toBeGreaterThanOrEqual(0);
      expect(isPour(got)).toBe(false);
      expect(distToItem(x, y, b.cb.items[got]!)).toBeLessThanOrEqual(dmin + 2 * eps + 1e-9);
    }
  });

  it("marks a part on the bottom side as such", () => {
    const p = b.gen.service.parts.find((q) => q.side === "back")!;
    const pin = p.pins[0]!;
    expect(hitAt(b, pin.x, pin.y, 3).comp).toMatchObject({ d: p.d, side: "back" });
  });
});

describe("parts and designator search", () => {
  it("lists a part's pins with nets, codes and peers; unknown designators give nothing", () => {
    const c = compInfo(b, "u1")!;
    expect(c).toMatchObject({ d: "U1", v: "GD32F303CCT6", fp: "LQFP-48" });
    expect(c.pins).toHaveLength(48);
    const p7 = c.pins.find((p) => p.n === 7)!;
    expect(p7.net).toBeUndefined();
    expect(p7.hl).toBeUndefined();
    const p1 = c.pins.find((p) => p.n === 1)!;
    // Relies on the first entry of U1's pin list being pin number 1.
    expect(b.codes.read("450", p1.hl)).toBe(part("U1").pins[0]!.net);
    expect(p1.peers).not.toContain("U1");
    expect(p1.peers.length).toBeGreaterThan(0);
    expect(compInfo(b, "U99")).toBeNull();
    // A lookup in a plain object would find an inherited property under this name; it has to count
    // as an unknown part.
    expect(compInfo(b, "__proto__")).toBeNull();
  });

  it.each([
    ["U5", "U5"],
    ["u5", "U5"],
    [" U5 ", "U5"],
    ["LM2901", "U3"],
  ])("finds %j first as %s", (q, first) => {
    // LM2901 is no designator here, so U3 comes from the last pass, over values and part numbers.
    expect(findParts(b, q)[0]!.d).toBe(first);
  });

  it("offers the nearest designator of the same letters for one the board lacks", () => {
    const list = findParts(b, "R999");
    expect(list.length).toBeGreaterThan(0);
    expect(list[0]!.d).toMatch(/^R\d+$/);
    expect(list.some((e) => e.d === "R999")).toBe(false);
    const rs = b.gen.service.parts.filter((p) => /^R\d+$/.test(p.d)).map((p) => Number(p.d.slice(1)));
    const nearest = Math.min(...rs.map((n) => Math.abs(n - 999)));
    // Compares distances, not designators, so the check does not depend on how a tie is broken.
    expect(Math.abs(Number(list[0]!.d.slice(1)) - 999)).toBe(nearest);
    expect(findParts(b, "")).toEqual([]);
    expect(findParts(b, "ZZZ9")).toEqual([]);
    expect(findParts(b, "C").length).toBeLessThanOrEqual(30);
  });
});

describe("pin tables and net relations", () => {
  it("gives the harness connector, the 303 and the other multi-pin parts", () => {
    const t = pinTables(b);
    expect(t.conn30).toMatchObject({ d: "U2" });
    // Sorted by number because the default sort compares text and would put 10 before 2. Each of 1
    // to 30 must occur exactly once.
    expect(t.conn30!.pads.map((p) => p.n).sort((x, y) => x - y)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(t.pin30meta).toEqual({ rows: 3, cols: 10 });
    expect(t.mcu).toMatchObject({ d: "U1", is303: true });
    expect(t.mcu!.pads).toHaveLength(48);
    expect(t.mcu!.pads.find((p) => p.n === 7)!.net).toBeUndefined();
    expect(t.others.map((o) => o.d)).not.toContain("U1");
    expect(t.others.map((o) => o.d)).not.toContain("U2");
    // The count comes from the chip itself but the pads from a lookup by designator, so two chips
    // sharing a designator could disagree.
    for (const o of t.others) expect(o.pads.length).toBe(o.pins);
  });

  it("searches nets by nothing (power nets), by designator and by name", () => {
    const power = searchNets(b, "");
    expect(power.list.length).toBeGreaterThan(0);
    // Ground nets are reported under the class "power" too, which is why GND belongs in this list.
    expect(power.list.every((e) => e.cls === "power")).toBe(true);
    expect(power.list.map((e) => e.name)).toContain("GND");

    const u3 = searchNets(b, "u3");
    // Unconnected pins are left out, and the set merges pins on the same net. The comparison needs
    // U3 to have at most NET_LIST_MAX nets, as the answer is cut there.
    const want = new Set(part("U3").pins.filter((q) => q.net >= 0).map((q) => b.gen.service.nets[q.net]!.name));
    expect(new Set(u3.list.map((e) => e.name))).toEqual(want);

    const g = searchNets(b, "gnd");
    expect(g.list.every((e) => e.name.toLowerCase().includes("gnd"))).toBe(true);
    const wide = searchNets(b, "_");
    expect(wide.list.length).toBeLessThanOrEqual(NET_LIST_MAX);
    // A full list alone does not mean it was cut: 40 matches give 40 entries and false, 41 give 40
    // entries and true.
    expect(wide.capped).toBe(wide.list.length === NET_LIST_MAX && b.gen.service.nets.filter((n) => n.name.includes("_")).length > NET_LIST_MAX);
  });

  it("lists a net's parts and pins, cut to the first parts of a large net", () => {
    const gnd = netDetail(b, "GND")!;
    expect(gnd.total).toBe(b.netPins[netOf("GND")]!.length);
    expect(gnd.cls).toBe("power");
    // The part count is taken before the cut, so 81 parts give 80 rows and a true flag.
    expect(gnd.cut).toBe(gnd.parts > NET_PARTS_MAX);
    expect(gnd.list.length).toBe(Math.min(gnd.parts, NET_PARTS_MAX));
    // The total covers the whole net, so the listed pins add up to less once rows are cut.
    expect(gnd.list.reduce((s, r) => s + r.pins.length, 0)).toBeLessThanOrEqual(gnd.total);
    // Rows are sorted by designator before the cut, so U1 may fall outside a long list and is
    // checked only if present.
    const u1pins = gnd.list.find((r) => r.d === "U1");
    if (u1pins) expect(u1pins.pins.every((p) => /^\d+$/.test(p))).toBe(true);
    expect(netDetail(b, "NO_SUCH_NET")).toBeNull();
  });
});
