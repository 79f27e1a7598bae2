/*
 * Checks that compiling content gives a pack and shards that carry the same data, a version that
 * follows the content, and a refusal of malformed entries. One small sample with an entry each of
 * data, global and code type feeds most cases; the last compiles the real content entries.
 */
import { describe, expect, it } from "vitest";
import { compileContent, packScript, type ContentEntry } from "./compile.ts";
import { contentEntries } from "../../content/index.ts";

const sample: ContentEntry[] = [
  { id: "fixMain.450", t: "data", p: ["fixMain", "450"], d: { meta: { title: "450 主板" } } },
  { id: "global.QVKT_PIN30", t: "global", p: ["QVKT_PIN30"], d: { pins: [{ n: 1, note: "a\u2028b" }] } },
  { id: "code.sym", t: "code", p: [], d: "window.QVKT.S.x = function () { return 1; };" },
];

/**
 * Each script gets this object as its window parameter, so nothing leaks into the real global
 * scope. The 530 entry is there beforehand to show that applying 450 adds to fixMain instead of
 * replacing it.
 */
function runPack(body: Buffer) {
  const win: Record<string, any> = { QVKT: { DATA: { fixMain: { "530": { keep: true } } }, S: {} } };
  const payload = JSON.parse(body.toString("utf8")) as { files: { p: string; s: string }[] };
  for (const f of payload.files) new Function("window", f.s)(win);
  return win;
}

describe("content compile", () => {
  it("gives the pack the same structure as the shards", () => {
    const c = compileContent(sample);
    const win = runPack(c.packBody);
    expect(win.QVKT.DATA.fixMain["450"]).toEqual(sample[0]!.d);
    expect(win.QVKT.DATA.fixMain["530"]).toEqual({ keep: true });
    expect(win.QVKT_PIN30).toEqual(sample[1]!.d);
    expect(win.QVKT.S.x()).toBe(1);
    for (const e of sample) expect(JSON.parse(c.shardJson.get(e.id)!)).toEqual({ t: e.t, p: e.p, d: e.d });
    expect(JSON.parse(c.manifestJson)).toEqual({ fmt: 2, ver: c.version, shards: sample.map((e) => ({ id: e.id })) });
  });

  it("moves the data version with any change of content, and only then", () => {
    const a = compileContent(sample).version;
    expect(compileContent(sample).version).toBe(a);
    // A deep copy, because the sample is shared by the other tests.
    const changed = structuredClone(sample);
    (changed[0]!.d as { meta: { title: string } }).meta.title = "450 主板 B";
    expect(compileContent(changed).version).not.toBe(a);
    expect(a).toMatch(/^[A-Za-z0-9._-]+$/);
  });

  // Each row breaks one rule of validateEntries; the cast lets the wrongly shaped values past the
  // type checker.
  it.each([
    ["id with a comma", { id: "a,b", t: "data", p: ["x"], d: 1 }],
    ["id with a slash", { id: "../x", t: "data", p: ["x"], d: 1 }],
    ["prototype path", { id: "x", t: "data", p: ["__proto__", "polluted"], d: 1 }],
    ["empty path", { id: "x", t: "data", p: [], d: 1 }],
    ["code without text", { id: "x", t: "code", p: [], d: 5 }],
  ])("refuses content with a %s", (_name, entry) => {
    expect(() => compileContent([entry as ContentEntry])).toThrow();
  });

  // JSON.stringify leaves U+2028 as it is, so this holds only through the replacement in
  // jsLiteral.
  it("escapes line separators so old engines can run the pack", () => {
    expect(packScript(sample[1]!)).not.toMatch(/\u2028/);
  });

  it("compiles the shipped sample content", () => {
    const c = compileContent(contentEntries());
    expect(c.ids.length).toBeGreaterThan(0);
  });
});
