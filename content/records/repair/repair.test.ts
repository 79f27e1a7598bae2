/*
 * Checks the five repair sets against the board catalog and against the way the repair view
 * displays text. Each set is flattened by `fields` into labelled strings, which one test scans for
 * broken emphasis tags and another compares with the parts, pins, nets and harness of the set's
 * sample board. The scanners return lists of problem messages instead of asserting as they go, so
 * one failing run reports many mistakes together. Further tests compare the structured main-board
 * descriptions with the same catalog and confirm that the content entries carry these very set
 * objects.
 */
import { describe, expect, it } from "vitest";
import { CATALOG, HARNESS30, type BoardModel, type PlanPart } from "../../boards/catalog.ts";
import { contentEntries } from "../../index.ts";
import { validateEntries } from "../../../service/content/compile.ts";
import type { RepairSet } from "./types.ts";
import type { MainBoard } from "./main-common.ts";
import { fixPower } from "./fix-power.ts";
import { board450, main450 } from "./main-450.ts";
import { board530, main530 } from "./main-530.ts";
import { board841800, main841800 } from "./main-841800.ts";
import { board240, main240 } from "./main-240.ts";

/**
 * One row of the parameterised suite. `id` serves twice: it labels the suite and is the id under
 * which the registration test looks up the content entry. `fault` and `part` are the patterns that
 * the set's fault and part ids must match.
 */
interface Case {
  id: string;
  path: string[];
  set: RepairSet;
  /** the sample board whose designators the texts name */
  board: BoardModel;
  fault: RegExp;
  part: RegExp;
}

/**
 * The power set belongs to no single main-board model, yet its designators still need a catalog to
 * be looked up in, so it is checked against board 450. Its faults are numbered with "f" and its
 * parts begin with "p-", while the main sets use "m" and "m-", for example fault m3 beside part
 * m-x.
 */
const CASES: Case[] = [
  { id: "fixPower", path: ["fixPower"], set: fixPower, board: "450", fault: /^f\d+$/, part: /^p-/ },
  { id: "fixMain.450", path: ["fixMain", "450"], set: main450, board: "450", fault: /^m\d+$/, part: /^m-/ },
  { id: "fixMain.530", path: ["fixMain", "530"], set: main530, board: "530", fault: /^m\d+$/, part: /^m-/ },
  { id: "fixMain.841800", path: ["fixMain", "841800"], set: main841800, board: "841800", fault: /^m\d+$/, part: /^m-/ },
  { id: "fixMain.240", path: ["fixMain", "240"], set: main240, board: "240", fault: /^m\d+$/, part: /^m-/ },
];

// ---------------------------------------------------------------------------
// Field kinds, as the repair view displays them.

interface Field {
  /**
   * Path of the value inside the set, used as the prefix of problem messages. It also steers a
   * check: `boardProblems` skips fields whose path ends in ".kw", so that suffix must survive any
   * relabelling.
   */
  where: string;
  /**
   * Decides which tag check applies. "text" is searched for literal emphasis tags, "rich" and
   * "markup" are tokenised by `richProblems`, and "markup" alone also fails on a tag that is not
   * one of the kept ones.
   */
  kind: "text" | "rich" | "markup";
  value: string;
}

/**
 * Flattens a set into one list so that the text checks need no knowledge of its structure. A new
 * string field on the set types stays unchecked until it is added here with its kind.
 */
function fields(set: RepairSet): Field[] {
  const out: Field[] = [];
  // Takes `unknown` and drops whatever is not a string, so an absent optional field simply yields
  // no entry. Required fields are enforced separately by the "has every field" test.
  const add = (where: string, kind: Field["kind"], value: unknown) => {
    if (typeof value === "string") out.push({ where, kind, value });
  };
  const m = set.meta;
  for (const k of ["kicker", "board", "code", "searchHint", "partTitle", "partSub", "dontTitle", "dontSub", "numTitle", "numSub", "foot"] as const) {
    add(`meta.${k}`, "text", m[k]);
  }
  add("meta.lead", "markup", m.lead);
  (m.badges ?? []).forEach((b, i) => (add(`meta.badges[${i}].b`, "text", b.b), add(`meta.badges[${i}].s`, "text", b.s)));
  // The cast lets a plain string index the typed object; `add` checks the type at run time, so a
  // misspelled key here would be skipped silently.
  set.triage.forEach((t, i) => ["name", "sub", "lead"].forEach((k) => add(`triage[${i}].${k}`, "text", (t as never)[k])));
  for (const f of set.faults) {
    add(`${f.id}.title`, "text", f.title);
    add(`${f.id}.zone`, "text", f.zone);
    add(`${f.id}.kw`, "text", f.kw);
    for (const k of ["smell", "why", "verdict", "fix", "danger"] as const) add(`${f.id}.${k}`, "rich", f[k]);
    f.steps.forEach((s, i) => ["do", "pass", "fail"].forEach((k) => add(`${f.id}.steps[${i}].${k}`, "rich", (s as never)[k])));
  }
  for (const p of set.parts) {
    for (const k of ["name", "ref", "spec"] as const) add(`${p.id}.${k}`, "text", p[k]);
    for (const k of ["role", "fail", "test", "swap", "solder"] as const) add(`${p.id}.${k}`, "rich", p[k]);
  }
  for (const d of set.donts) (add(`${d.id}.t`, "rich", d.t), add(`${d.id}.why`, "rich", d.why));
  set.numbers.forEach((n, i) => ["k", "v", "note"].forEach((k) => add(`numbers[${i}].${k}`, "rich", (n as never)[k])));
  return out;
}

/** The emphasis tags the repair view keeps; anything else between "<" and ">" is shown as text. */
const KEPT_TAG = /^<(\/?)(b|br|i|em)\s*\/?>$/i;

/** Cuts a rich text the way the view does: tags from "<" to the next ">", text between. */
function tokens(s: string): { tag: boolean; s: string }[] {
  // Traced on "a<b>x": text "a", tag "<b>", text "x". Joined again, the pieces give back the
  // input, and an empty string gives no pieces.
  const out: { tag: boolean; s: string }[] = [];
  let i = 0;
  while (i < s.length) {
    const lt = s.indexOf("<", i);
    if (lt < 0) {
      out.push({ tag: false, s: s.slice(i) });
      break;
    }
    if (lt > i) out.push({ tag: false, s: s.slice(i, lt) });
    const gt = s.indexOf(">", lt);
    // Without a closing ">" the tag runs to the end of the string, so "a <5V" yields the text "a "
    // and the tag "<5V". Since `end` is always past `lt`, the loop advances on each pass.
    const end = gt < 0 ? s.length : gt + 1;
    out.push({ tag: true, s: s.slice(lt, end) });
    i = end;
  }
  return out;
}

/** Problems of one rich or markup field: lost designators, swallowed tags, unbalanced emphasis. */
function richProblems(f: Field): string[] {
  const problems: string[] = [];
  // Stack of emphasis tags opened and not yet closed, innermost last.
  const open: string[] = [];
  for (const t of tokens(f.value)) {
    if (!t.tag) continue;
    const kept = KEPT_TAG.exec(t.s);
    if (!kept) {
      if (f.kind === "markup") problems.push(`markup with a stray "<": ${t.s}`);
      // A "<" used as a less-than sign swallows the text up to the next ">": it
      // must not swallow another tag or a designator that ought to link.
      if (t.s.indexOf("<", 1) >= 0) problems.push(`"<" swallows a tag: ${t.s}`);
      if (designators(t.s).length) problems.push(`"<" swallows a designator: ${t.s}`);
      continue;
    }
    const name = kept[2]!.toLowerCase();
    // A line break has no closing partner, so it must stay off the stack.
    if (name === "br") continue;
    if (kept[1]) {
      // The pop happens even on a mismatch, so crossed tags such as "<b><i></b></i>" give two
      // problems, one for each closing tag.
      if (open.pop() !== name) problems.push(`unbalanced </${name}>`);
    } else open.push(name);
  }
  if (open.length) problems.push(`unclosed <${open.join("><")}>`);
  return problems.map((p) => `${f.where}: ${p}`);
}

// ---------------------------------------------------------------------------
// Designators, pins and nets named by the texts.

const B = "(?<![A-Za-z0-9_-])";
/**
 * With the lookbehind above, this demands that a name stand alone: "R1234" gives no match, not
 * even a shortened "R123". The ASCII hyphen counts as part of a word but the en dash does not, so
 * both ends of "Q1–Q5" are still found singly.
 */
const E = "(?![A-Za-z0-9_-])";
/** The linking rule of the repair view, plus the designators it never links (TP, RT, P). */
const DESIGNATOR = new RegExp(`${B}((?:BUZZER|LED|FB|SW|TP|RT|[RCLDQUHJYKBP])\\d{1,3})${E}`, "g");
const RANGE = new RegExp(`${B}([A-Z]+)(\\d{1,3})–([A-Z]+)(\\d{1,3})${E}`, "g");
/**
 * Captures the designator, the pin list and an optional full-width parenthesis, as in "U1 第 3、4
 * 脚（RX）", which gives "U1", "3、4" and "RX".
 */
const PIN_REF = new RegExp(`${B}((?:BUZZER|LED|FB|SW|TP|RT|[RCLDQUHJYKBP])\\d{1,3}) ?第 ?(\\d{1,3}(?:、\\d{1,3})*) ?脚(?:（([^）]*)）)?`, "g");
/**
 * Matches a further pin group that names no designator and so refers to the part before it. It is
 * anchored at the start and has no global flag, so each `exec` begins afresh at the head of the
 * remaining text.
 */
const MORE_PINS = /^(?:、|和|与|，| )*第 ?(\d{1,3}(?:、\d{1,3})*) ?脚(?:（([^）]*)）)?/;
/**
 * Requires at least one underscore, so a plain name such as VBAT is never reported as an unknown
 * net by this pattern.
 */
const NET_TOKEN = /(?<![A-Za-z0-9_+])[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+(?![A-Za-z0-9_])/g;

function designators(s: string): string[] {
  return [...s.matchAll(DESIGNATOR)].map((m) => m[1]!);
}

function partMap(model: BoardModel): Map<string, PlanPart> {
  return new Map(CATALOG[model].parts.map((p) => [p.d, p]));
}

function netSet(model: BoardModel): Set<string> {
  const nets = new Set<string>();
  // Unconnected pins have no net and are left out, so the set holds real net names only.
  for (const p of CATALOG[model].parts) for (const pin of p.pins) if (pin.net) nets.add(pin.net);
  return nets;
}

/** Half-bridge group of a MOSFET, e.g. "A 相上管" from "A 相上管（AH1）". */
function fetGroup(p: PlanPart): string {
  // Cuts from the first full-width parenthesis onward; a description without one is the group name
  // as it stands.
  return p.fn.replace(/（.*$/, "");
}

/**
 * Runs the catalog checks over a set's texts. `named` counts designator mentions, repeats and
 * unknown ones included, so the caller can tell a clean result from one where nothing was
 * recognised.
 */
function boardProblems(set: RepairSet, model: BoardModel): { problems: string[]; named: number } {
  const parts = partMap(model);
  const nets = netSet(model);
  // Pin function names can look like nets, so the last check in the loop accepts a token found in
  // either collection.
  const pinNames = new Set(CATALOG[model].parts.flatMap((p) => p.pins.map((q) => q.af)));
  const harness = CATALOG[model].harness;
  const problems: string[] = [];
  let named = 0;

  const checkPins = (where: string, d: string, list: string, paren: string | undefined) => {
    const part = parts.get(d);
    // An unknown designator has already been reported by the designator scan, so a second message
    // is avoided.
    if (!part) return;
    const pins = list.split("、").map(Number);
    for (const n of pins) if (!part.pins.some((q) => q.n === n)) problems.push(`${where}: ${d} has no pin ${n}`);
    // Nets of the listed pins taken together: with pins "3、4", a net in the parenthesis passes if
    // either pin carries it. Words that are not nets of this board are ignored, which leaves room
    // for prose in the parenthesis.
    const pinNets = new Set(part.pins.filter((q) => pins.includes(q.n)).map((q) => q.net));
    for (const tok of (paren ?? "").split(/[，、,/\s]+/)) {
      if (nets.has(tok) && !pinNets.has(tok)) problems.push(`${where}: ${d} pin ${list} is not on ${tok}`);
    }
  };

  // search words are never shown, so a part number such as D882 there links nothing
  for (const f of fields(set).filter((x) => !x.where.endsWith(".kw"))) {
    const s = f.value;
    for (const d of designators(s)) {
      named++;
      if (!parts.has(d)) problems.push(`${f.where}: ${d} is not on board ${model}`);
    }
    for (const m of s.matchAll(RANGE)) {
      const [, p1, a, p2, b] = m;
      // Mixed prefixes such as "R1–C5" do not describe a run of parts; the two ends are still
      // checked as single designators.
      if (p1 !== p2) continue;
      const lo = Number(a);
      const hi = Number(b);
      if (lo >= hi) problems.push(`${f.where}: range ${m[0]} runs backwards`);
      const members = [];
      for (let n = lo; n <= hi; n++) {
        const part = parts.get(`${p1}${n}`);
        if (!part) problems.push(`${f.where}: ${m[0]} names ${p1}${n}, not on board ${model}`);
        else members.push(part);
      }
      // a MOSFET range is one half-bridge group, or whole groups
      if (p1 === "Q" && members.length === hi - lo + 1 && members.every((p) => p.kind === "mosfet")) {
        // Suppose Q1–Q3 and Q4–Q6 are two groups. Q1–Q6 passes because the parts outside it belong
        // to neither end's group, while Q2–Q5 fails because Q1 shares a group with Q2. Q2–Q3 stays
        // within one group and passes.
        const groups = new Set(members.map(fetGroup));
        const first = parts.get(`Q${lo - 1}`);
        const next = parts.get(`Q${hi + 1}`);
        // A neighbour that is missing or is not a MOSFET counts as a group boundary.
        const aligned =
          (!first || first.kind !== "mosfet" || fetGroup(first) !== fetGroup(members[0]!)) &&
          (!next || next.kind !== "mosfet" || fetGroup(next) !== fetGroup(members[members.length - 1]!));
        if (groups.size > 1 && !aligned) problems.push(`${f.where}: ${m[0]} cuts across MOSFET groups`);
      }
    }
    for (const m of s.matchAll(PIN_REF)) {
      checkPins(f.where, m[1]!, m[2]!, m[3]);
      // Follows the pin groups chained to the same part, as in "U1 第 3 脚、第 5 脚". Each match
      // consumes at least "第", a digit and "脚", so the remainder shrinks and the loop ends.
      let rest = s.slice(m.index + m[0].length);
      for (let more = MORE_PINS.exec(rest); more; more = MORE_PINS.exec(rest)) {
        checkPins(f.where, m[1]!, more[1]!, more[2]);
        rest = rest.slice(more[0].length);
      }
    }
    for (const m of s.matchAll(/第 ?(\d{1,2}) ?针（([^）]*)）/g)) {
      // Harness pins are numbered from 1 and the array from 0. Pin 0 therefore reads index -1,
      // finds nothing and is reported.
      const pin = HARNESS30[Number(m[1]) - 1];
      if (!pin) {
        problems.push(`${f.where}: harness has no pin ${m[1]}`);
        continue;
      }
      const pad = /(U2|P30) 焊盘 ?(\d+)/.exec(m[2]!);
      if (pad && pad[1] !== harness) problems.push(`${f.where}: ${pad[1]} is not the harness socket of board ${model}`);
      if (pad && Number(pad[2]) !== pin.pad) problems.push(`${f.where}: harness pin ${pin.n} sits on pad ${pin.pad}, not ${pad[2]}`);
      for (const tok of m[2]!.split(/[，、,/\s]+/)) {
        if (nets.has(tok) && tok !== pin.net) problems.push(`${f.where}: harness pin ${pin.n} is ${pin.net}, not ${tok}`);
      }
    }
    // Handles the reverse wording, pad first and harness pin in the parenthesis. A pin number with
    // no entry is passed over here.
    for (const m of s.matchAll(/焊盘 ?(\d+)（第 ?(\d{1,2}) ?针/g)) {
      const pin = HARNESS30[Number(m[2]) - 1];
      if (pin && pin.pad !== Number(m[1])) problems.push(`${f.where}: harness pin ${pin.n} sits on pad ${pin.pad}, not ${m[1]}`);
    }
    for (const m of s.matchAll(NET_TOKEN)) {
      if (!nets.has(m[0]) && !pinNames.has(m[0])) problems.push(`${f.where}: net ${m[0]} is not on board ${model}`);
    }
  }
  return { problems, named };
}

// ---------------------------------------------------------------------------

describe.each(CASES)("repair set $id", ({ set, board, fault, part }) => {
  it("has every field the repair view reads", () => {
    const m = set.meta;
    for (const k of ["kicker", "board", "code", "lead", "foot"] as const) expect(m[k], `meta.${k}`).toMatch(/\S/);
    // A missing badge list fails too, since `undefined` is not a number greater than zero.
    expect(m.badges?.length).toBeGreaterThan(0);
    for (const b of m.badges ?? []) expect(b.b && b.s).toBeTruthy();

    // Compares order as well as content, because the levels are listed in button order.
    expect(set.triage.map((t) => t.id)).toEqual(["A", "B", "C"]);
    for (const t of set.triage) expect(t.name && t.sub && t.lead, t.id).toBeTruthy();

    const partIds = set.parts.map((p) => p.id);
    expect(new Set(partIds).size, "part ids unique").toBe(partIds.length);
    for (const p of set.parts) {
      expect(p.id).toMatch(part);
      for (const k of ["name", "ref", "spec", "role", "fail", "test", "swap", "solder"] as const) {
        expect(p[k], `${p.id}.${k}`).toMatch(/\S/);
      }
      // The key may be left out, but once present it must be exactly 1; an explicit `undefined`
      // fails.
      if ("tbd" in p) expect(p.tbd).toBe(1);
    }

    const faultIds = set.faults.map((f) => f.id);
    expect(new Set(faultIds).size, "fault ids unique").toBe(faultIds.length);
    for (const f of set.faults) {
      expect(f.id).toMatch(fault);
      expect(["A", "B", "C"]).toContain(f.level);
      for (const k of ["title", "zone", "kw", "why"] as const) expect(f[k], `${f.id}.${k}`).toMatch(/\S/);
      expect(f.steps.length, `${f.id} steps`).toBeGreaterThanOrEqual(2);
      for (const s of f.steps) {
        expect(s.do, `${f.id} step`).toMatch(/\S/);
        // Both readings may be empty, which hides the line in the view, but they must be strings.
        expect(typeof s.pass === "string" && typeof s.fail === "string", `${f.id} step readings`).toBe(true);
      }
      expect(f.steps.some((s) => s.key), `${f.id} has a key step`).toBe(true);
      // References resolve within the same set, so renaming a part id means updating the faults
      // that list it.
      for (const r of f.refs ?? []) expect(partIds, `${f.id} refs ${r}`).toContain(r);
    }
    for (const level of ["A", "B", "C"]) expect(set.faults.some((f) => f.level === level), `level ${level}`).toBe(true);

    const dontIds = set.donts.map((d) => d.id);
    expect(new Set(dontIds).size).toBe(dontIds.length);
    for (const d of set.donts) {
      expect(d.id).toMatch(/^d-\d+$/);
      expect(d.t && d.why, d.id).toBeTruthy();
    }
    expect(set.numbers.length).toBeGreaterThan(5);
    for (const n of set.numbers) {
      expect(n.k && n.v, n.k).toBeTruthy();
      expect(typeof n.note).toBe("string");
    }
  });

  it("shows its rich and markup texts as written: kept tags balanced, nothing swallowed by a bare '<'", () => {
    const all = fields(set);
    const problems = all.filter((f) => f.kind !== "text").flatMap(richProblems);
    // escaped fields would show an emphasis tag literally
    for (const f of all) if (f.kind === "text" && /<\/?(b|br|i|em)\b/i.test(f.value)) problems.push(`${f.where}: tag in a text field`);
    expect(problems).toEqual([]);
  });

  it(`names only designators, pins, harness pins and nets of board ${board}`, () => {
    const { problems, named } = boardProblems(set, board);
    expect(problems).toEqual([]);
    // Guards against a hollow pass: if the designator pattern stopped matching, the problem list
    // could be empty for lack of anything checked.
    expect(named).toBeGreaterThan(50);
  });
});

describe("the power board set", () => {
  it("holds more faults than the empty global search lists, so that list is all power-board faults", () => {
    expect(fixPower.faults.length).toBeGreaterThan(12);
  });
});

describe("main-board descriptions", () => {
  const BOARDS: [BoardModel, MainBoard][] = [["450", board450], ["530", board530], ["841800", board841800], ["240", board240]];

  it.each(BOARDS)("board %s: the designators given for each circuit are the parts doing that job", (model, b) => {
    const parts = partMap(model);
    // An unknown designator gives an empty set, so `expectNet` reports it as off its net instead
    // of throwing.
    const nets = (d: string) => new Set(parts.get(d)?.pins.map((p) => p.net));
    const u1 = parts.get("U1")!;
    const problems: string[] = [];
    const expectNet = (d: string, net: string) => {
      if (!nets(d).has(net)) problems.push(`${d} is not on ${net}`);
    };
    expectNet(b.pre, "PRE_B");
    expectNet(b.ledQ, "LED_OUT");
    if (b.buzzer) (expectNet(b.buzzer.q, "BUZ_C"), expectNet(b.buzzer.r, "BUZ"));
    else if (netSet(model).has("BUZ_C")) problems.push("board has a buzzer");
    // The flag must agree with the catalog in both directions: true exactly when pin 7 of U1 has a
    // null net.
    if (b.nrstOpen !== (u1.pins.find((p) => p.n === 7)!.net === null)) problems.push("nrstOpen");
    if (b.brakeH !== netSet(model).has("BRAKE_H_IN")) problems.push("brakeH");
    // The three parts of an input must share its net, and the resistor must also touch the
    // matching "_IN" net, which places it between the two. For a net named X, `x.r` needs both X
    // and X_IN.
    for (const x of b.io) {
      for (const d of [x.r, x.pu, x.c]) expectNet(d, x.net);
      expectNet(x.r, `${x.net}_IN`);
      if (u1.pins.find((p) => p.n === x.pin)?.net !== x.net) problems.push(`U1 pin ${x.pin} is not ${x.net}`);
    }
    expectNet(b.tx.r, "TX_L");
    expectNet(b.tx.c, "TX_L");
    expectNet(b.rx.r, "RX_L");
    expectNet(b.rx.pu, "RX");
    expectNet(b.rx.c, "RX");
    expectNet(b.meter.r, "METER_OUT");
    expectNet(b.meter.c, "METER_OUT");

    const shunts = b.shunts.list.split("、");
    const allShunts = CATALOG[model].parts.filter((p) => p.kind === "shunt").map((p) => p.d);
    // Both lists are sorted so that only membership matters, not the order in which the
    // description names the shunts.
    expect(shunts.sort()).toEqual(allShunts.sort());
    expect(shunts.length).toBe(b.fig.shunts);
    // Electrolytics with no pin on VBAT are left out of the count.
    const caps = CATALOG[model].parts.filter((p) => p.kind === "electrolytic" && p.pins.some((q) => q.net === "VBAT"));
    expect(caps.length).toBe(b.caps.count);
    expect(CATALOG[model].fets.perHalf).toBe(b.fig.perHalf);

    const groupName = { aH: "A 相上管", aL: "A 相下管", bH: "B 相上管", bL: "B 相下管", cH: "C 相上管", cL: "C 相下管" } as const;
    for (const [k, range] of Object.entries(b.groups) as [keyof typeof groupName, string][]) {
      // Turns a range like "Q1–Q5" into 1 and 5 by dropping the leading letter of each end.
      const [lo, hi] = range.split("–").map((q) => Number(q.slice(1)));
      // The range is compared with the lowest and highest numbers in the group. If no part matched
      // the group name, these would be Infinity and -Infinity, and the comparison would fail.
      const inGroup = CATALOG[model].parts.filter((p) => p.kind === "mosfet" && fetGroup(p) === groupName[k]).map((p) => Number(p.d.slice(1)));
      expect([Math.min(...inGroup), Math.max(...inGroup)], `${k} ${range}`).toEqual([lo, hi]);
    }
    expect(problems).toEqual([]);
  });
});

describe("registration", () => {
  it("lists each repair set once under its id and path, as valid content entries", () => {
    const entries = contentEntries();
    expect(() => validateEntries(entries)).not.toThrow();
    for (const c of CASES) {
      // Filtering instead of finding the first match lets the length check catch a set registered
      // twice.
      const found = entries.filter((e) => e.id === c.id);
      expect(found, c.id).toHaveLength(1);
      expect(found[0]!.t).toBe("data");
      expect(found[0]!.p).toEqual(c.path);
      // Compares identity, so an equal copy of the set would fail: the texts checked above must be
      // the very object that is registered.
      expect(found[0]!.d).toBe(c.set);
    }
  });
});
