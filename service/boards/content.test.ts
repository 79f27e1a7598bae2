/*
 * Checks that a change in the sample boards' source changes the content version while the boards
 * entry itself stays out of what pages receive. The first test compiles small hand-made entries
 * with compileContent and compares the results; the second looks in the real sample content for
 * the entry that carries the digest.
 */
import { describe, expect, it } from "vitest";
import { compileContent, type ContentEntry } from "../content/compile.ts";
import { contentEntries } from "../../content/index.ts";
import { boardSourceDigest } from "./digest.ts";

describe("boards in the data version", () => {
  const text: ContentEntry = { id: "glossary", t: "data", p: ["glossary"], d: { a: 1 } };
  const boards = (source: string): ContentEntry => ({ id: "service.boards", t: "service", p: ["boards"], d: { source } });

  it("moves the data version with the board source, without sending the boards to pages", () => {
    const a = compileContent([text, boards("one")]);
    const b = compileContent([text, boards("two")]);
    expect(a.version).not.toBe(b.version);
    expect(a.ids).toEqual(["glossary"]);
    expect(JSON.parse(a.manifestJson).shards).toEqual([{ id: "glossary" }]);
    expect(a.shardJson.has("service.boards")).toBe(false);
    expect(JSON.parse(a.packBody.toString("utf8")).files.map((f: { p: string }) => f.p)).toEqual(["glossary"]);
    // the shipped parts are those of the same content without the entry
    const plain = compileContent([text]);
    // The version is the one part allowed to differ, so its first occurrence is cut from both
    // manifests before they are compared.
    expect(a.manifestJson.replace(a.version, "")).toBe(plain.manifestJson.replace(plain.version, ""));
  });

  it("is part of the sample content, named by the generator's source digest", () => {
    const entry = contentEntries().find((e) => e.id === "service.boards");
    expect(entry).toMatchObject({ t: "service", d: { source: boardSourceDigest() } });
    expect(boardSourceDigest()).toMatch(/^[0-9a-f]{20}$/);
  });
});
