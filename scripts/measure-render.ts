// Measures the render page in headless Chromium as a phone sees it: 390 × 844 CSS px,
// device scale factor 3, touch, and the main thread slowed 4× through the DevTools
// protocol. Against the real service on loopback (pages from dist/www, or WWW_DIR).
//
//   npm run build && npx tsx scripts/measure-render.ts [--runs 5] [--board 450]
//
// Figures: page open → first base picture painted; frame times while panning with one
// finger (plain, and with a net lit so highlight pictures follow the view); tap → side
// card filled and tap → highlight picture drawn. Nothing here asserts a time.
// QV_VERBOSE=1 also prints every tap.
import { chromium, type CDPSession, type Page } from "@playwright/test";
import { join, resolve, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { seedSession, startService, storeSession } from "../e2e/harness.ts";
import { clearTrace } from "../e2e/board-points.ts";
import type { BoardModel } from "../content/boards/catalog.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const opt = (name: string, fallback: string) => {
  const i = args.indexOf("--" + name);
  return i >= 0 && args[i + 1] ? args[i + 1]! : fallback;
};
const RUNS = Math.max(1, Number(opt("runs", "5")) || 5);
const BOARD = opt("board", "450") as BoardModel;
const THROTTLE = Number(opt("cpu", "4")) || 4;
const WWW = process.env.WWW_DIR || join(ROOT, "dist/www");
const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/bin/chromium";

// Page-side probes, installed before any page script runs.
const PROBES = `(() => {
  const m = (window.__m = { firstBase: 0, hiDraws: [], frames: [], recording: false, cardAt: 0 });
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function () {
    const id = this.canvas && this.canvas.id;
    if (id === "pcbCanvas" && !m.firstBase) m.firstBase = performance.now();
    if (id === "pcbHi") m.hiDraws.push(performance.now());
    return draw.apply(this, arguments);
  };
  const raf = window.requestAnimationFrame.bind(window);
  m.raf = raf;
  window.requestAnimationFrame = (cb) => raf((ts) => {
    const t0 = performance.now();
    try { return cb(ts); } finally { if (m.recording) m.frames.push({ ts, work: performance.now() - t0 }); }
  });
  document.addEventListener("DOMContentLoaded", () => {
    const el = document.getElementById("netName");
    if (el) new MutationObserver(() => { m.cardAt = performance.now(); }).observe(el, { childList: true, characterData: true, subtree: true });
  }, true);
})();`;

const pct = (xs: number[], p: number) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};
const median = (xs: number[]) => pct(xs, 50);
const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(1) + " ms" : "—");

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.classList.contains("cb-ready") && (window as any).__m.firstBase > 0 && !!(window as any).__tileViewer?.meta(), null, { timeout: 60_000 });
}

async function screenOf(page: Page, x: number, y: number): Promise<[number, number]> {
  return page.evaluate(([x, y]) => {
    const v = (window as any).__tileViewer;
    const st = v.state();
    const b = v.meta().bbox;
    const r = document.getElementById("pcbCanvas")!.getBoundingClientRect();
    const sx = v.side() === "back" ? st.tx + (b[2] - x) * st.scale : st.tx + (x - b[0]) * st.scale;
    return [r.left + sx, r.top + st.ty + (b[3] - y) * st.scale] as [number, number];
  }, [x, y] as const);
}

/**
 * A one-finger pan: `steps` moves 8 ms apart, sent as a finger sends them, without
 * waiting for each to be handled (the browser coalesces them to one per frame). An
 * rAF loop of its own, outside the viewer, times every frame the page produces; the
 * viewer's own paints are timed separately.
 */
async function pan(page: Page, cdp: CDPSession, steps: number): Promise<{ intervals: number[]; work: number[]; paints: number }> {
  const box = (await page.locator("#pcbCanvas").boundingBox())!;
  const x0 = box.x + box.width * 0.7;
  const y0 = box.y + box.height * 0.5;
  await page.evaluate(`(() => {
    const m = window.__m;
    m.frames = [];
    m.loop = [];
    m.recording = true;
    const tick = (ts) => { if (!m.recording) return; m.loop.push(ts); m.raf(tick); };
    m.raf(tick);
  })()`);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: x0, y: y0, id: 1 }] });
  const sent: Promise<unknown>[] = [];
  for (let i = 1; i <= steps; i++) {
    const dx = -((i * 240) / steps);
    const dy = Math.sin(i / 9) * 30;
    sent.push(cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x0 + dx, y: y0 + dy, id: 1 }] }));
    await new Promise((r) => setTimeout(r, 8));
  }
  await Promise.all(sent);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  const got = (await page.evaluate(`(() => {
    const m = window.__m;
    m.recording = false;
    return { frames: m.frames, loop: m.loop };
  })()`)) as { frames: { ts: number; work: number }[]; loop: number[] };
  const intervals = got.loop.slice(1).map((t, i) => t - got.loop[i]!);
  return { intervals, work: got.frames.map((f) => f.work), paints: new Set(got.frames.map((f) => f.ts)).size };
}

interface Tap {
  card: number;
  hl: number;
  /** Request to answer, as the page's resource timing saw them. */
  hit: number;
  hlNet: number;
}

async function tap(page: Page, x: number, y: number): Promise<Tap> {
  const [sx, sy] = await screenOf(page, x, y);
  await page.evaluate(() => {
    const m = (window as any).__m;
    m.cardAt = 0;
    m.hiDraws = [];
    m.tapAt = 0;
    window.addEventListener("touchend", () => (m.tapAt = performance.now()), { capture: true, once: true });
  });
  await page.touchscreen.tap(sx, sy);
  await page.waitForFunction(() => {
    const m = (window as any).__m;
    return m.cardAt > m.tapAt && m.tapAt > 0 && m.hiDraws.some((t: number) => t > m.tapAt);
  }, null, { timeout: 20_000 });
  return (await page.evaluate(`(() => {
    const m = window.__m;
    const after = performance.getEntriesByType("resource").filter((r) => r.startTime >= m.tapAt);
    const hit = after.find((r) => r.name.includes("/api/hit/"));
    const hl = after.find((r) => r.name.includes("/api/hl/"));
    return {
      card: m.cardAt - m.tapAt,
      hl: m.hiDraws.find((t) => t > m.tapAt) - m.tapAt,
      hit: hit ? hit.responseEnd - hit.startTime : NaN,
      hlNet: hl ? hl.responseEnd - hl.startTime : NaN,
    };
  })()`)) as Tap;
}

async function main(): Promise<void> {
  const front = clearTrace(BOARD, "t");
  const other = clearTrace(BOARD, "b");
  const svc = await startService({ WWW_DIR: WWW });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu"] });
  try {
    const session = await seedSession(svc.dataDir);
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true, locale: "zh-CN" });
    await ctx.addInitScript({ content: PROBES });
    const page = await ctx.newPage();
    await storeSession(page, svc.url, { tok: session.access, ref: session.refresh, user: session.name });
    const cdp = await ctx.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    const url = `${svc.url}/board-${BOARD}.html`;

    // 1. page open → first base picture painted. The very first open also waits for the
    // service to build the board; the later ones are what a user meets.
    const opens: number[] = [];
    let cold = NaN;
    for (let i = 0; i <= RUNS; i++) {
      await page.goto(url);
      await ready(page);
      const t = await page.evaluate(() => (window as any).__m.firstBase as number);
      if (i === 0) cold = t;
      else opens.push(t);
    }
    // (a string: tsx would wrap a nested function of a callback in a helper the page lacks)
    const phases = (await page.evaluate(`(() => {
      const e = performance.getEntriesByType("resource");
      const meta = e.find((r) => r.name.includes("/api/tile/"));
      const base = e.find((r) => r.name.includes("/api/render/"));
      return { metaStart: meta ? meta.startTime : NaN, metaEnd: meta ? meta.responseEnd : NaN, baseStart: base ? base.startTime : NaN, baseEnd: base ? base.responseEnd : NaN };
    })()`)) as { metaStart: number; metaEnd: number; baseStart: number; baseEnd: number };

    // 2. frames while panning at 8× the fit, with a sharp picture held
    await page.evaluate(([x, y]) => (window as any).__tileCenterOn(x, y, 8), [front.x, front.y] as const);
    await page.waitForFunction(() => (window as any).__tileViewer.state().cached === 1, null, { timeout: 20_000 });
    await page.waitForTimeout(300);
    const plain = await pan(page, cdp, 90);

    // 3. tap → side card and → highlight, alternating two traces
    const taps: Tap[] = [];
    for (let i = 0; i < RUNS; i++) {
      const p = i % 2 ? other : front;
      await page.evaluate(([x, y]) => (window as any).__tileCenterOn(x, y, 20), [p.x, p.y] as const);
      await page.waitForTimeout(700);
      taps.push(await tap(page, p.x, p.y));
      await page.locator("#btnClear").click();
    }

    // 4. panning again with a net lit: each paint re-projects the held highlight and
    // a new picture for the latest view is asked for
    await page.evaluate(([x, y]) => (window as any).__tileCenterOn(x, y, 20), [front.x, front.y] as const);
    await page.waitForTimeout(700);
    await tap(page, front.x, front.y);
    await page.evaluate(([x, y]) => (window as any).__tileCenterOn(x, y, 8), [front.x, front.y] as const);
    await page.waitForTimeout(1000);
    const lit = await pan(page, cdp, 90);
    const hlRequests = await page.evaluate(() => (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter((r) => r.name.includes("/api/hl/")).length);

    const rows: [string, string][] = [
      ["board / viewport", `${BOARD} · 390×844 CSS px · DPR 3 · CPU ×${THROTTLE} · ${RUNS} runs`],
      ["open → first base painted (first open, board built on demand)", ms(cold)],
      ["open → first base painted (median / max of later opens)", `${ms(median(opens))} / ${ms(Math.max(...opens))}`],
      ["  of which: meta request sent / answered", `${ms(phases.metaStart)} / ${ms(phases.metaEnd)}`],
      ["  of which: base picture sent / answered", `${ms(phases.baseStart)} / ${ms(phases.baseEnd)}`],
      ["pan: frame interval p50 / p95 / max (frames, viewer paints)", `${ms(pct(plain.intervals, 50))} / ${ms(pct(plain.intervals, 95))} / ${ms(Math.max(...plain.intervals))} (${plain.intervals.length + 1}, ${plain.paints})`],
      ["pan: paint work per frame p50 / p95", `${ms(pct(plain.work, 50))} / ${ms(pct(plain.work, 95))}`],
      ["pan, net lit: frame interval p50 / p95 / max (frames, paints)", `${ms(pct(lit.intervals, 50))} / ${ms(pct(lit.intervals, 95))} / ${ms(Math.max(...lit.intervals))} (${lit.intervals.length + 1}, ${lit.paints})`],
      ["pan, net lit: paint work per frame p50 / p95", `${ms(pct(lit.work, 50))} / ${ms(pct(lit.work, 95))}`],
      ["tap → side card filled (median / max)", `${ms(median(taps.map((t) => t.card)))} / ${ms(Math.max(...taps.map((t) => t.card)))}`],
      ["tap → highlight drawn (median / max)", `${ms(median(taps.map((t) => t.hl)))} / ${ms(Math.max(...taps.map((t) => t.hl)))}`],
      ["  of which: hit request, highlight picture request (medians)", `${ms(median(taps.map((t) => t.hit)))}, ${ms(median(taps.map((t) => t.hlNet)))}`],
      ["highlight pictures asked for in all", String(hlRequests)],
    ];
    if (process.env.QV_VERBOSE) console.log(JSON.stringify(taps));
    const w = Math.max(...rows.map((r) => r[0].length));
    for (const [k, v] of rows) console.log(k.padEnd(w + 2) + v);
    await ctx.close();
  } finally {
    await browser.close();
    await svc.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
