/*
 * Takes one board through the cache's life in a fresh temporary directory: generated and stored,
 * served from memory, parsed back from disk within three seconds, and generated again once its
 * file holds broken JSON.
 */
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { clearBoardMemo, generatorHash, loadBoard } from "./cache.ts";

describe("board cache", () => {
  it("keeps a board in memory, writes it to disk, reads it back, and replaces a broken file", () => {
    const dir = mkdtempSync(join(tmpdir(), "qv-boards-"));
    const a = loadBoard("450", { dir });
    expect(loadBoard("450", { dir })).toBe(a);
    const files = readdirSync(dir);
    expect(files).toEqual([`board-450-default-${generatorHash()}.json`]);
    clearBoardMemo();
    const t0 = Date.now();
    const b = loadBoard("450", { dir });
    expect(Date.now() - t0).toBeLessThan(3000);
    expect(JSON.stringify(b.geo)).toBe(JSON.stringify(a.geo));
    writeFileSync(join(dir, files[0]!), "{not json");
    // Without clearing the memo the in-memory board would be returned and the broken file would go
    // unread.
    clearBoardMemo();
    const c = loadBoard("450", { dir });
    expect(c.stats.pads).toBe(1034);
    expect(existsSync(join(dir, files[0]!))).toBe(true);
  }, 90_000);
});
