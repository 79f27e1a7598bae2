// Generating a sample board takes seconds (the router dominates), so the
// service keeps each board in memory and, given a directory, on disk. The
// disk key is a hash of the generator's own sources, so any change to the
// plan or the generator makes a fresh board; a stale file is never read.

import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BoardModel } from "./catalog.ts";
import { generateBoard, type GeneratedBoard } from "./generate.ts";

const SOURCES = ["catalog.ts", "footprints.ts", "route.ts", "generate.ts"];

let sourceHash: string | null = null;

/** Hash of the generator sources; part of every cache key. */
export function generatorHash(): string {
  if (sourceHash) return sourceHash;
  const h = createHash("sha256");
  for (const f of SOURCES) h.update(readFileSync(new URL(`./${f}`, import.meta.url)));
  sourceHash = h.digest("hex").slice(0, 16);
  return sourceHash;
}

const memo = new Map<string, GeneratedBoard>();

export interface LoadOptions {
  /** Directory for cached boards; none keeps them in memory only. */
  dir?: string;
  seed?: number;
}

/** The generated board of a model, from memory, the cache directory, or generated anew. */
export function loadBoard(model: BoardModel, opts: LoadOptions = {}): GeneratedBoard {
  const key = `${model}-${opts.seed ?? "default"}-${generatorHash()}`;
  const hit = memo.get(key);
  if (hit) return hit;
  let board: GeneratedBoard | null = null;
  const file = opts.dir ? join(opts.dir, `board-${key}.json`) : null;
  if (file) {
    try {
      const parsed = JSON.parse(readFileSync(file, "utf8")) as GeneratedBoard;
      if (parsed && parsed.model === model && parsed.geo && parsed.service) board = parsed;
    } catch {
      // Missing or unreadable: generate it below.
    }
  }
  if (!board) {
    board = generateBoard(model, opts.seed === undefined ? {} : { seed: opts.seed });
    if (file && opts.dir) {
      try {
        mkdirSync(opts.dir, { recursive: true });
        // Write then rename, so a reader never sees half a file.
        const tmp = `${file}.${process.pid}.tmp`;
        writeFileSync(tmp, JSON.stringify(board));
        renameSync(tmp, file);
      } catch {
        // A read-only data directory only costs the next start its time.
      }
    }
  }
  memo.set(key, board);
  return board;
}

/** Forgets the boards held in memory (the disk cache stays). */
export function clearBoardMemo(): void {
  memo.clear();
}
