// Board benchmarks, listed in scripts/bench.ts: precompile time and memory, hit
// tests, and the service's picture answers. They print figures; nothing asserts.
import { performance } from "node:perf_hooks";
import type { Bench } from "../../scripts/bench.ts";
import { generateLarge } from "../../content/boards/generate.ts";
import { hitTest } from "../../src/vector/hit.ts";
import { prepareBoard, type PreparedBoard } from "./board.ts";
import { hitAt } from "./queries.ts";
import { BOARD_MODELS, type BoardModel } from "./source.ts";
import { warmBoard } from "./testing.ts";
import { mulberry32 } from "../../content/boards/generate.ts";

/**
 * Two decimals below 10 and one from there on: 9.5 prints as "9.50 ms", 12.34 as "12.3 ms".
 */
const fmt = (v: number, unit = "ms") => `${v.toFixed(v < 10 ? 2 : 1)} ${unit}`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Node exposes gc only when started with --expose-gc. Without it this does nothing, and the memory
 * figures also count garbage not yet collected.
 */
function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * Sorts a copy, so the caller's samples keep their order. For 4000 samples p95 is index 3800; for
 * 20 it is index 19, the largest. The Math.min keeps p = 100 inside the array. Expects at least
 * one sample.
 */
function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

/**
 * Collecting before both memory readings leaves roughly what the prepared board itself holds, and
 * both collections fall outside the timed span. The total covers all of prepareBoard, while
 * compileMs covers just the path compile and pour resolution inside it.
 */
function prepareMeasured(gen: Awaited<ReturnType<typeof warmBoard>>, label: string): PreparedBoard {
  gc();
  const before = process.memoryUsage();
  const t0 = performance.now();
  const b = prepareBoard(gen, "bench", Buffer.from("bench"));
  const t = performance.now() - t0;
  gc();
  const after = process.memoryUsage();
  console.log(
    `precompile ${label}: ${fmt(t)} (compile ${fmt(b.compileMs)}), ${gen.geo.items.length} items, ` +
      `${gen.stats.pads} pads, heap +${mb(after.heapUsed - before.heapUsed)}, rss +${mb(after.rss - before.rss)}`,
  );
  return b;
}

function hitBench(b: PreparedBoard, label: string, n = 4000): void {
  const [x0, y0, x1, y1] = b.meta.bbox;
  // The fixed seed gives the same points on every run, so figures from two runs can be compared.
  // Both tolerances below reuse them as well.
  const rnd = mulberry32(7);
  const pts = Array.from({ length: n }, () => [x0 + rnd() * (x1 - x0), y0 + rnd() * (y1 - y0)] as const);
  for (const tol of [40, 600]) {
    const raw: number[] = [];
    const full: number[] = [];
    for (const [x, y] of pts) {
      let t = performance.now();
      // eps grows with the tolerance: 40 gives about 1.33, 600 gives 20.
      hitTest(b.cb, x, y, tol, { eps: tol / 30 });
      raw.push(performance.now() - t);
      t = performance.now();
      hitAt(b, x, y, tol);
      full.push(performance.now() - t);
    }
    const avg = (a: number[]) => a.reduce((s, v) => s + v, 0) / a.length;
    console.log(
      `hit ${label} tol ${tol} mil: grid test avg ${fmt(avg(raw))} p95 ${fmt(percentile(raw, 95))}; ` +
        `whole answer avg ${fmt(avg(full))} p95 ${fmt(percentile(full, 95))}`,
    );
  }
}

/**
 * Prepared boards are kept for the life of the process. The hit benchmark reuses those of the
 * precompile benchmark if that ran first; run alone, it prepares them itself and prints the
 * precompile lines too.
 */
let large: PreparedBoard | null = null;
const sample = new Map<BoardModel, PreparedBoard>();

async function samples(): Promise<Map<BoardModel, PreparedBoard>> {
  if (sample.size === 0) {
    for (const m of BOARD_MODELS) {
      const t0 = performance.now();
      // Timed apart from prepareMeasured, so fetching the board does not count as precompile time.
      const g = await warmBoard(m);
      const tg = performance.now() - t0;
      console.log(`board ${m}: generated or read back in ${fmt(tg)}`);
      sample.set(m, prepareMeasured(g, m));
    }
  }
  return sample;
}

function largeBoard(): PreparedBoard {
  if (!large) {
    const t0 = performance.now();
    const g = generateLarge(100_000);
    console.log(`board of ${g.stats.pads} pins generated in ${fmt(performance.now() - t0)}`);
    large = prepareMeasured(g, "100 000 pins");
  }
  return large;
}

async function serviceBench(): Promise<void> {
  // Imported on demand, so the other benchmarks run without loading the test service.
  const { testService, auth } = await import("../testing.ts");
  // Getting the board ready first keeps its generation out of the first metadata timing below.
  await warmBoard("450");
  // The daily settings are set far above the several hundred requests made here, since time()
  // throws at the first answer other than 200.
  const svc = await testService({ BOARD_DETAIL_TILES_PER_DAY: "1000000", BOARD_SHARP_PER_DAY: "1000000", BOARD_HITS_PER_DAY: "1000000" });
  try {
    const s = await svc.session("BENCH001");
    const t = (await svc.app.inject({ method: "POST", url: "/api/tiles/ticket", headers: auth(s.access) })).json().t as string;
    const q = (u: string) => u + (u.includes("?") ? "&" : "?") + "t=" + encodeURIComponent(t) + "&dv=" + s.device;
    // Requests are injected in process: the time includes routing, hooks and the handler, but no
    // network.
    const time = async (u: string) => {
      const t0 = performance.now();
      const r = await svc.app.inject({ url: q(u) });
      const dt = performance.now() - t0;
      if (r.statusCode !== 200) throw new Error(`${u}: ${r.statusCode} ${r.body.slice(0, 200)}`);
      return { dt, bytes: r.rawPayload.length };
    };
    // Must stay the first board request, or the preparation cost would slip into a later figure.
    const warm = await time("/api/tile/450/meta");
    console.log(`service: first metadata (prepares the board) ${fmt(warm.dt)}`);
    const base = "/api/render/450?x=0.0&y=0.0&w=8200.0&h=3300.0&px=1000&side=back&cw=390&annot=1";
    // The same URL twice: the first call draws the picture, the second measures the cached answer.
    const b1 = await time(base);
    const b2 = await time(base);
    console.log(`service: base picture 1000 px cold ${fmt(b1.dt)} (${(b1.bytes / 1024).toFixed(0)} KiB), cached ${fmt(b2.dt)}`);
    const sharps: number[] = [];
    for (let i = 0; i < 6; i++) {
      sharps.push((await time(`/api/render/450?x=${(2200 + i * 350).toFixed(1)}&y=900.0&w=900.0&h=1500.0&px=2048&side=${i % 2 ? "back" : "front"}&cw=683&annot=1`)).dt);
    }
    // Has to match the URL of the loop's i = 0 (x=2200.0, front) exactly; any difference would
    // make it another new view.
    const again = await time(`/api/render/450?x=2200.0&y=900.0&w=900.0&h=1500.0&px=2048&side=front&cw=683&annot=1`);
    console.log(`service: sharp picture 2048 px, new views ${sharps.map((v) => v.toFixed(0)).join("/")} ms, the same view again ${fmt(again.dt)}`);
    const phone: number[] = [];
    // A 300 x 520 mil view at 1170 px wide comes to 1170 * 520 / 300 = 2028 px high.
    for (let i = 0; i < 6; i++) {
      phone.push((await time(`/api/render/450?x=${(2300 + i * 200).toFixed(1)}&y=1100.0&w=300.0&h=520.0&px=1170&side=front&cw=390&annot=1`)).dt);
    }
    console.log(`service: sharp picture of a phone at 3x (1170 x 2028 px), new views ${phone.map((v) => v.toFixed(0)).join("/")} ms`);
    const hit = await svc.app.inject({ url: q("/api/comp/450?d=U1") });
    // Takes the first pin that carries a highlight code, as the requests below need one for k.
    const pin = hit.json().pins.find((p: { hl?: string }) => p.hl);
    const hls: number[] = [];
    for (let i = 0; i < 20; i++) {
      // Moving the view by 10 mil each time, from 2600 to 2790, makes all twenty URLs differ.
      const vx = 2600 + i * 10;
      hls.push((await time(`/api/hl/450?k=${encodeURIComponent(pin.hl)}&x=${pin.x}&y=${pin.y}&lw=0.6&side=front&vx=${vx}.0&vy=900.0&vw=400.0&vh=720.0`)).dt);
    }
    const gnd = (await svc.app.inject({ url: q("/api/net/450?q=GND") })).json();
    void gnd;
    console.log(`service: highlight picture (phone view, 400 x 720 mil) avg ${fmt(hls.reduce((a, v) => a + v, 0) / hls.length)} p95 ${fmt(percentile(hls, 95))}`);

    // Tiles: a cold pass over one level-7 area (new drawings), then the same tiles cached.
    const keys: string[] = [];
    // 10 rows of 20 columns, 200 tiles. They are requested one after another, so a pass of 4000 ms
    // would print 50 tiles/s.
    for (let y = 20; y < 30; y++) for (let x = 40; x < 60; x++) keys.push(`/api/tile/450/7/${x}/${y}`);
    let t0 = performance.now();
    const cold: number[] = [];
    for (const k of keys) cold.push((await time(k)).dt);
    const coldTotal = performance.now() - t0;
    t0 = performance.now();
    const cached: number[] = [];
    for (const k of keys) cached.push((await time(k)).dt);
    const cachedTotal = performance.now() - t0;
    console.log(
      `service: tile cold avg ${fmt(coldTotal / keys.length)} p95 ${fmt(percentile(cold, 95))} ` +
        `(${(keys.length / (coldTotal / 1000)).toFixed(0)} tiles/s on one core); cached avg ${fmt(cachedTotal / keys.length)} ` +
        `p95 ${fmt(percentile(cached, 95))} (${(keys.length / (cachedTotal / 1000)).toFixed(0)} tiles/s)`,
    );
    const burst = [];
    t0 = performance.now();
    // x runs from 60 to 127, giving 68 distinct tiles: columns 60 to 63 of row 10, then 0 to 63 of
    // row 11. Nothing is awaited inside the loop, so the requests overlap.
    for (let x = 60; x < 160 && x < 128; x++) burst.push(svc.app.inject({ url: q(`/api/tile/450/6/${x % 64}/${10 + Math.floor(x / 64)}`) }));
    await Promise.all(burst);
    console.log(`service: a burst of ${burst.length} level-6 tiles at once ${fmt(performance.now() - t0)}`);
  } finally {
    // Closes the service even when a timed request has thrown.
    await svc.close();
  }
}

export const boardBenches: Bench[] = [
  {
    name: "boards-precompile",
    async run() {
      await samples();
      largeBoard();
    },
  },
  {
    name: "boards-hit",
    async run() {
      for (const [m, b] of await samples()) hitBench(b, m);
      // Half the default number of points for the large board.
      hitBench(largeBoard(), "100 000 pins", 2000);
    },
  },
  {
    name: "boards-service",
    async run() {
      await serviceBench();
    },
  },
];
