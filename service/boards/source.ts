// Where the service's boards come from: the deterministic generator in
// content/boards. A board takes seconds to generate, so it is made on first use,
// off the main thread when the process can start a child that runs TypeScript,
// and kept on disk under the data directory by the digest of the generator's
// source (which also stands for the boards in the data version), so a restart
// reads it back instead of generating again.
import { fork } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { BOARD_MODELS, type BoardModel } from "../../content/boards/catalog.ts";
import { generateBoard, type GeneratedBoard } from "../../content/boards/generate.ts";
import { boardSourceDigest } from "./digest.ts";

export { BOARD_MODELS, boardSourceDigest, type BoardModel };

export function isBoardModel(m: unknown): m is BoardModel {
  return typeof m === "string" && (BOARD_MODELS as readonly string[]).includes(m);
}

export interface SourceOptions {
  /** Directory for generated boards kept between runs; none keeps them in memory only. */
  cacheDir?: string | null;
  /** Whether this process may write that directory (a mirror only reads it). */
  writable?: boolean;
}

const memo = new Map<BoardModel, GeneratedBoard>();
const pending = new Map<BoardModel, Promise<GeneratedBoard>>();

// A child can run the generator only when this process was started through a
// TypeScript loader that children inherit (tsx); under a test runner the board is
// generated in-process instead.
function canFork(): boolean {
  return process.execArgv.some((a) => /[\\/]tsx[\\/]/.test(a));
}

function cacheFile(dir: string, model: BoardModel): string {
  return join(dir, `${boardSourceDigest()}-${model}.json`);
}

function readCached(opts: SourceOptions, model: BoardModel): GeneratedBoard | null {
  if (!opts.cacheDir) return null;
  const file = cacheFile(opts.cacheDir, model);
  if (!existsSync(file)) return null;
  try {
    const g = JSON.parse(readFileSync(file, "utf8")) as GeneratedBoard;
    return g && g.model === model && g.geo && g.service ? g : null;
  } catch {
    return null;
  }
}

function writeCached(opts: SourceOptions, model: BoardModel, g: GeneratedBoard): void {
  if (!opts.cacheDir || !opts.writable) return;
  try {
    mkdirSync(opts.cacheDir, { recursive: true });
    const file = cacheFile(opts.cacheDir, model);
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(g));
    renameSync(tmp, file);
    // Boards of an older generator are never read again.
    const current = boardSourceDigest();
    for (const f of readdirSync(opts.cacheDir)) {
      if (/^[0-9a-f]{20}-\w+\.json$/.test(f) && !f.startsWith(current)) rmSync(join(opts.cacheDir, f), { force: true });
    }
  } catch {
    // A cache that cannot be written only costs the next start a regeneration.
  }
}

function generateInChild(model: BoardModel): Promise<GeneratedBoard> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(new URL("./gen-child.ts", import.meta.url)), [model], {
      execArgv: process.execArgv,
      serialization: "advanced",
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    let done = false;
    child.once("message", (msg) => {
      done = true;
      const m = msg as { board?: GeneratedBoard; error?: string };
      if (m.board) resolve(m.board);
      else reject(new Error(m.error ?? "board generation failed"));
    });
    child.once("error", (err) => {
      if (!done) reject(err);
    });
    child.once("exit", (code) => {
      if (!done) reject(new Error(`board generation ended with ${code}`));
    });
  });
}

/** The generated sample board, already made or read back; null when neither. */
export function loadedBoard(model: BoardModel, opts: SourceOptions = {}): GeneratedBoard | null {
  const m = memo.get(model);
  if (m) return m;
  const c = readCached(opts, model);
  if (c) memo.set(model, c);
  return c;
}

/** The generated sample board. Concurrent callers share one generation. */
export function sampleBoard(model: BoardModel, opts: SourceOptions = {}): Promise<GeneratedBoard> {
  const ready = loadedBoard(model, opts);
  if (ready) return Promise.resolve(ready);
  const running = pending.get(model);
  if (running) return running;
  const job = (async () => {
    let g: GeneratedBoard;
    if (canFork()) {
      try {
        g = await generateInChild(model);
      } catch {
        g = generateBoard(model);
      }
    } else {
      g = generateBoard(model);
    }
    memo.set(model, g);
    writeCached(opts, model, g);
    return g;
  })();
  pending.set(model, job);
  job.finally(() => pending.delete(model)).catch(() => {});
  return job;
}
