// Figures for the board core: precompile time and heap per board, hit-test
// time per query, a full base picture on the native canvas.
//   npx tsx content/boards/bench-core.ts [--large=100000]
import { createCanvas, Path2D } from "@napi-rs/canvas";
import { BOARD_MODELS } from "./catalog.ts";
import { loadBoard } from "./cache.ts";
import { generateLarge, type GeneratedBoard } from "./generate.ts";
import { compileBoard, type PathLike } from "../../src/vector/compile.ts";
import { hitTest } from "../../src/vector/hit.ts";
import { paintBoard, type Ctx2D, type Surface } from "../../src/vector/paint.ts";
import { rectView } from "../../src/vector/view.ts";
import { mulberry32 } from "./generate.ts";

/**
 * The prefix is 8 characters long, so --large=5000 yields 5000; the default applies only when the
 * argument is absent.
 */
const large = Number(process.argv.find((a) => a.startsWith("--large="))?.slice(8) ?? 100000);
const factory = () => new Path2D() as unknown as PathLike;

function bench(name: string, g: GeneratedBoard): void {
  // The gc function exists only when Node runs with --expose-gc. Without it both collections are
  // skipped and the heap figure also counts garbage left by the compile.
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const heap0 = process.memoryUsage().heapUsed;
  const t0 = performance.now();
  const cb = compileBoard(g.geo, factory);
  const tCompile = performance.now() - t0;
  // The compiled board is still used below, so this collection can free the compile's temporaries
  // but not the result being measured.
  gc?.();
  const heap = (process.memoryUsage().heapUsed - heap0) / 1048576;
  const [x0, y0, x1, y1] = g.geo.meta.bbox;
  // A fixed seed repeats the same query sequence on every run, scaled to the board's bounding box.
  const rnd = mulberry32(9);
  const N = 20000;
  const t1 = performance.now();
  for (let i = 0; i < N; i++) hitTest(cb, x0 + rnd() * (x1 - x0), y0 + rnd() * (y1 - y0), 40);
  const tHit = (performance.now() - t1) / N;
  const w = 1000;
  // Keeps the aspect ratio: a 6940 × 3600 box becomes 1000 × 519 px.
  const h = Math.round((w * (y1 - y0)) / (x1 - x0));
  const canvas = createCanvas(w, h);
  const t2 = performance.now();
  paintBoard(canvas.getContext("2d") as unknown as Ctx2D<PathLike>, cb, rectView({ x: x0, y: y0, w: x1 - x0, h: y1 - y0 }, w, h), {
    width: w, height: h, surfaces: (a, b) => createCanvas(a, b) as unknown as Surface<PathLike>,
  });
  const tPaint = performance.now() - t2;
  console.log(`${name.padEnd(8)} items ${String(g.geo.items.length).padStart(7)}  compile ${tCompile.toFixed(1).padStart(7)} ms  heap ${heap.toFixed(1).padStart(6)} MB  hit ${(tHit * 1000).toFixed(1).padStart(6)} µs  paint ${w}px ${tPaint.toFixed(1)} ms`);
}

// Each board is loaded before bench starts its clock, so generation time stays out of the figures.
for (const m of BOARD_MODELS) bench(m, loadBoard(m, { dir: process.env.BOARD_CACHE_DIR }));
bench(`${large / 1000}k`, generateLarge(large));
