// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { boardModel, createRenderViewer, type ViewerWindow } from "./render-viewer.ts";
import { toBoard, toScreen, type BBox } from "./render-view.ts";
import { fail, installContexts, mouse, pageWindow, scriptedQuery, settle, touch } from "./testing.ts";

/**
 * The same size as 4200 × 2600 mil on the default 390 × 600 canvas gives a fitted scale of about
 * 0.0891, with the board 7.8 px from the sides and 184.11 px from top and bottom.
 */
const BBOX: BBox = [0, 0, 4200, 2600];

beforeEach(() => {
  // Fake timers replace Date as well, so the clock handed to the viewer as `now` moves together
  // with the timers. The tests of taps and double clicks depend on that.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a page with scripted answers and starts a viewer on it. `script` runs after the two
 * default answers, and tests that pass a failing or hanging one rely on the later answer winning.
 * Pass `wait` as false when the metadata never arrives, or the await on `started` would not
 * return.
 */
async function started(opts: Parameters<typeof pageWindow>[0] = {}, script?: (s: ReturnType<typeof scriptedQuery>) => void, wait = true) {
  const ctxs = installContexts();
  const win = pageWindow(opts);
  const s = scriptedQuery();
  s.on("/api/tile/450/meta", { json: { bbox: BBOX } });
  s.on("/api/render/", { blob: { w: 1000, h: 619 } });
  script?.(s);
  const painted = vi.fn();
  const tapped = vi.fn();
  const w = win as unknown as ViewerWindow;
  // Both hooks are in place before the viewer is created, so the count of paints includes the very
  // first one.
  w.__onTilePainted = painted;
  w.__onTileTap = tapped;
  const viewer = createRenderViewer(w, { query: s.query, now: () => Date.now() })!;
  if (wait) await viewer.started;
  await settle();
  const canvas = document.getElementById("pcbCanvas")!;
  return { win, w, s, viewer, painted, tapped, canvas, ctx: ctxs.get("pcbCanvas")!, status: document.getElementById("bdLoading")! };
}

const statusText = () => document.querySelector("#bdLoading .bd-loading-text")!.textContent;

describe("start-up", () => {
  it("fetches the metadata, then the whole board 1000 px wide, paints at once and hands over", async () => {
    const p = await started();
    // The base width is 390 × 2.6 = 1014, cut to 1000, while cw carries the canvas width in CSS
    // px.
    expect(p.s.calls).toEqual(["/api/tile/450/meta", "/api/render/450?x=0.0&y=0.0&w=4200.0&h=2600.0&px=1000&side=front&cw=390&annot=1"]);
    expect(p.painted).toHaveBeenCalledTimes(1);
    expect(p.status.classList.contains("hide")).toBe(true);
    expect(document.getElementById("zoomLabel")!.textContent).toBe("100%");
    expect((p.canvas as HTMLCanvasElement).width).toBe(1170);
    // the background only around the fitted board (7.8 px at the sides, 184 above and
    // below), then the base once over the board
    const ops = p.ctx.ops;
    expect(ops[0]).toBe("setTransform(3,0,0,3,0,0)");
    // The boxes round outward to whole device pixels at ratio 3. The board's top at 184.11 is
    // 552.3 device px: the box above ends at 553, or 184.33, and the side boxes begin at 552, or
    // 184. On the left 7.8 becomes 24 / 3 = 8.
    expect(ops.filter((o) => o.startsWith("fillRect"))).toEqual([
      "fillRect(0,0,390,184.33)",
      "fillRect(0,415.67,390,184.33)",
      "fillRect(0,184,8,232)",
      "fillRect(382,184,8,232)",
    ]);
    // The picture is not snapped to device pixels here: it is 1000 px wide but covers 374.4 × 3 ≈
    // 1123 of them.
    expect(ops.filter((o) => o.startsWith("drawImage"))).toEqual(["drawImage(img,7.8,184.11,374.4,231.77)"]);
    expect(p.w.__tileViewer!.state()).toMatchObject({ z: 0, cached: 0 });
  });

  it("asks for a 780 px base on a 300 px canvas and for annot=0 when annotations are off", async () => {
    const p = await started({ width: 300 }, () => undefined);
    expect(p.s.calls[1]).toContain("&px=780&");
    // The flag is read when a request is built, so it must be set before the reload. The reload is
    // the third call, after the metadata and the first base.
    p.w.__qvAnnot = false;
    p.w.__tileReloadBase!();
    expect(p.s.calls[2]).toContain("&annot=0");
  });

  // Quota errors are shown without the prefix used for other failures, and a quota with an empty
  // text gets a general sentence. The browser's own English message is replaced and not shown to
  // the user.
  it.each([
    ["a quota with the service's text shows that text alone", fail("这块板的高清细节额度已用完", 429, "COVER_CAP", true), "这块板的高清细节额度已用完"],
    ["a quota without a text", fail("", 429, "", true), "请求过于频繁"],
    ["a service error", fail("HTTP 500", 500), "板图加载失败：HTTP 500"],
    ["a platform failure in English", new TypeError("Failed to fetch"), "板图加载失败：网络异常"],
  ])("meta failure: %s", async (_n, err, text) => {
    const p = await started({}, (s) => s.on("/api/tile/", err));
    expect(statusText()).toBe(text);
    expect(p.status.classList.contains("hide")).toBe(false);
    expect(p.w.__tileViewer!.meta()).toBeNull();
  });

  it("shows the decode failure when neither decoder reads the picture", async () => {
    // Set up by hand instead of through `started`, because both decoders must be broken before the
    // viewer is created.
    const ctxs = installContexts();
    void ctxs;
    const win = pageWindow();
    win.createImageBitmap.mockRejectedValue(new Error("bad"));
    class BadImage {
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      set src(_v: string) {
        // The error is reported in a microtask, after the setter has returned, so a handler
        // assigned after `src` still receives it.
        queueMicrotask(() => this.onerror?.());
      }
    }
    (win as unknown as { Image: unknown }).Image = BadImage;
    const s = scriptedQuery();
    s.on("/api/tile/450/meta", { json: { bbox: BBOX } });
    s.on("/api/render/", { blob: { w: 1, h: 1 } });
    const v = createRenderViewer(win as unknown as ViewerWindow, { query: s.query })!;
    // `started` resolves even when loading fails; a rejection would end the test here, before the
    // message is read.
    await v.started;
    expect(statusText()).toBe("板图加载失败：图片解码失败（系统浏览器过旧？请更新系统或换设备）");
  });

  it("takes the model from data-board, else the address, else 450", () => {
    document.body.innerHTML = "";
    expect(boardModel(document, "/x/board-841800.html")).toBe("841800");
    expect(boardModel(document, "/index.html")).toBe("450");
    document.body.setAttribute("data-board", "530");
    expect(boardModel(document, "/board-841800.html")).toBe("530");
    // Clearing innerHTML leaves the body's own attributes alone, so this one would otherwise
    // outlive the test.
    document.body.removeAttribute("data-board");
  });

  it("does nothing before the metadata", async () => {
    const p = await started({}, (s) => s.on("/api/tile/", "hang"), false);
    p.w.__tileZoomAt!(100, 100, 2);
    p.w.__tileFit!();
    p.w.__tileCenterOn!(100, 100, 4);
    p.canvas.dispatchEvent(touch("touchstart", [[10, 10]]));
    p.canvas.dispatchEvent(touch("touchend", [], [[10, 10]]));
    // No frame was requested: with no bbox known, none of the calls above may move or paint the
    // view.
    expect(p.win.flush()).toBe(0);
    expect(p.tapped).not.toHaveBeenCalled();
    expect(p.w.__tileViewer!.meta()).toBeNull();
  });
});

describe("settle timer and sharp pictures", () => {
  it("asks for the visible part 320 ms after the last change, at the canvas's device width", async () => {
    const p = await started();
    p.w.__tileZoomAt!(195, 300, 3);
    p.win.flush();
    await vi.advanceTimersByTimeAsync(319);
    // The two calls are the metadata and the base, so nothing sharp has been asked for yet.
    expect(p.s.calls).toHaveLength(2);
    // The next check comes 638 ms after the first zoom. It still finds two calls, which shows that
    // the wait runs from the last change and not the first.
    p.w.__tileZoomAt!(195, 300, 1.1); // restarts the timer
    await vi.advanceTimersByTimeAsync(319);
    expect(p.s.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    const sharp = p.s.calls[2]!;
    // The rectangle depends on the view, but the width is fixed at 390 × 3 = 1170, below the cap
    // of 2048.
    expect(sharp).toMatch(/^\/api\/render\/450\?x=[\d.]+&y=[\d.]+&w=[\d.]+&h=[\d.]+&px=1170&side=front&cw=390&annot=1$/);
    await settle();
    expect(p.viewer.held().sharp).not.toBeNull();
    expect(p.w.__tileViewer!.state().cached).toBe(1);
  });

  it("skips while the base covers a near-whole view, and while a sharp request is out", async () => {
    const p = await started({}, (s) => s.on("/api/render/450?x=0.0", { blob: { w: 1000, h: 619 } }));
    await vi.advanceTimersByTimeAsync(400); // the settle after the base: whole board in view
    expect(p.s.calls).toHaveLength(2);
    // From here on answers stay open, so the sharp request remains out while the view changes
    // again.
    p.s.on("/api/render/", "hang");
    p.w.__tileZoomAt!(195, 300, 4);
    await vi.advanceTimersByTimeAsync(320);
    expect(p.s.calls).toHaveLength(3);
    expect(statusText()).toBe("清晰化…");
    expect(p.status.classList.contains("soft")).toBe(true);
    // This zoom leads to a settle of its own, but the first request is still unanswered, so no
    // fourth call is made.
    p.w.__tileZoomAt!(195, 300, 1.2);
    await vi.advanceTimersByTimeAsync(320);
    expect(p.s.calls).toHaveLength(3);
  });

  it("discards a sharp picture asked for before a side switch or an annotation reload", async () => {
    const p = await started();
    p.s.on("/api/render/", "hang");
    p.w.__tileZoomAt!(195, 300, 4);
    await vi.advanceTimersByTimeAsync(320);
    const out = p.s.pending.shift()!;
    // The reload happens while the sharp request is out, so the answer resolved next belongs to
    // the old annotation state.
    p.w.__tileReloadBase!();
    out.resolve({ ok: true, status: 200, blob: async () => new Blob(["x"]) } as never);
    await settle();
    expect(p.viewer.held().sharp).toBeNull();
    // Busy must be cleared even though the picture is thrown away, or no further sharp picture
    // could be requested.
    expect(p.viewer.held().sharpBusy).toBe(false);
  });

  it("keeps a sharp picture that arrives after a pan, and drops it at a pinch", async () => {
    const p = await started();
    p.s.on("/api/render/", "hang");
    p.w.__tileZoomAt!(195, 300, 4);
    await vi.advanceTimersByTimeAsync(320);
    p.canvas.dispatchEvent(touch("touchstart", [[100, 100]]));
    // A pan leaves the scale as it was, so the picture on its way is still worth keeping.
    p.canvas.dispatchEvent(touch("touchmove", [[140, 120]]));
    p.s.pending.shift()!.resolve({ ok: true, status: 200, blob: async () => new Blob(["x"]) } as never);
    await settle();
    expect(p.viewer.held().sharp).not.toBeNull();
    p.canvas.dispatchEvent(touch("touchstart", [[100, 100], [200, 100]]));
    // The fingers go from 100 to 120 px apart. This change of scale is what drops the sharp
    // picture.
    p.canvas.dispatchEvent(touch("touchmove", [[90, 100], [210, 100]]));
    expect(p.viewer.held().sharp).toBeNull();
  });

  it("asks nothing while a finger is down, even when the last gesture's settle comes due", async () => {
    const p = await started({ touch: true });
    p.w.__tileZoomAt!(195, 300, 3); // a settle is now pending
    await vi.advanceTimersByTimeAsync(200);
    p.canvas.dispatchEvent(touch("touchstart", [[100, 100]]));
    // Four steps of 150 ms carry the clock 800 ms past the zoom, well beyond the 320 ms at which
    // its settle was due, with the finger still down.
    for (let i = 1; i <= 4; i++) {
      p.canvas.dispatchEvent(touch("touchmove", [[100 + 10 * i, 100]]));
      await vi.advanceTimersByTimeAsync(150);
    }
    expect(p.s.calls).toHaveLength(2);
    // Lifting the finger starts a fresh wait, so the request held back during the drag is sent 320
    // ms later.
    p.canvas.dispatchEvent(touch("touchend", [], [[140, 100]]));
    await vi.advanceTimersByTimeAsync(320);
    expect(p.s.calls).toHaveLength(3);
  });

  it("lets a stalled sharp request go after its timeout", async () => {
    vi.useRealTimers();
    // the timeout itself lives in the query; here a failure clears busy and the status
    const p = await started({}, (s) => s.on("/api/render/450?x=", { blob: { w: 1000, h: 619 } }));
    vi.useFakeTimers();
    p.s.on("/api/render/", fail("网络超时"));
    p.w.__tileZoomAt!(195, 300, 4);
    await vi.advanceTimersByTimeAsync(320);
    await settle();
    expect(p.viewer.held().sharpBusy).toBe(false);
    // The status is hidden and no error is shown, since the base picture is still on the canvas.
    expect(p.status.classList.contains("hide")).toBe(true);
  });
});

describe("gestures", () => {
  it("drags with one finger, moved past 8 px, with no tap and no request while moving", async () => {
    const p = await started({ touch: true });
    // At the fitted scale the clamp would recentre the board and undo the drag. At 4 times the fit
    // it is about 1498 px wide and free to move by 30.
    p.w.__tileZoomAt!(195, 300, 4);
    p.win.flush();
    const v = p.viewer.view;
    const tx = v.tx;
    const calls = p.s.calls.length;
    const start = touch("touchstart", [[100, 100]]);
    p.canvas.dispatchEvent(start);
    expect(start.defaultPrevented).toBe(false);
    const move = touch("touchmove", [[130, 110]]);
    p.canvas.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(true);
    expect(v.tx).toBeCloseTo(tx + 30, 9);
    // Once a touch has passed the 8 px limit it stays a drag, even if it ends 1 px from where it
    // began.
    p.canvas.dispatchEvent(touch("touchmove", [[101, 100]])); // back near the start: still moved
    p.canvas.dispatchEvent(touch("touchend", [], [[101, 100]]));
    expect(p.tapped).not.toHaveBeenCalled();
    expect(p.s.calls.length).toBe(calls);
    // several moves within one frame paint once
    p.win.flush();
    p.canvas.dispatchEvent(touch("touchstart", [[100, 100]]));
    // The moves change the view at once but share one requested frame, so painting does not fall
    // behind the finger.
    for (let i = 0; i < 5; i++) p.canvas.dispatchEvent(touch("touchmove", [[100 + 20 * i, 100]]));
    expect(p.win.frames).toHaveLength(1);
  });

  it("moves the drawn canvas by the compositor while a finger moves, and draws for real at the lift", async () => {
    const p = await started({ touch: true });
    p.w.__tileZoomAt!(195, 300, 4);
    p.win.flush();
    const drawn = p.ctx.ops.length;
    const painted = p.painted.mock.calls.length;
    p.canvas.dispatchEvent(touch("touchstart", [[100, 100]]));
    p.canvas.dispatchEvent(touch("touchmove", [[130, 90]]));
    p.win.flush();
    // The finger moved but nothing was drawn again; only the CSS transform of the finished canvas
    // changed.
    expect(p.ctx.ops.length).toBe(drawn);
    expect(p.canvas.style.transform).toBe("translate(30px,-10px) scale(1)");
    // Shifting the canvas bares a strip along its edges. This second canvas fills it, and is
    // visible only while a transform is in use.
    const under = document.getElementById("pcbUnder")!;
    expect(under.style.visibility).toBe("visible");
    expect(under.style.transform).toMatch(/^translate\(-[\d.]+px,-[\d.]+px\) scale\(/);
    expect(p.painted.mock.calls.length).toBe(painted + 1); // the layer follows every frame
    // a pinch scales the same drawing about the fingers
    p.canvas.dispatchEvent(touch("touchstart", [[100, 100], [200, 100]]));
    // The fingers go from 100 to 200 px apart, hence the factor 2, measured against the scale of
    // the last real drawing.
    p.canvas.dispatchEvent(touch("touchmove", [[50, 100], [250, 100]]));
    p.win.flush();
    expect(p.canvas.style.transform).toMatch(/ scale\(2\)$/);
    p.canvas.dispatchEvent(touch("touchend", [], [[250, 100]]));
    p.win.flush();
    expect(p.ctx.ops.length).toBeGreaterThan(drawn);
    // The transform must be removed with the redraw, or the new drawing would be moved a second
    // time.
    expect(p.canvas.style.transform).toBe("");
    expect(under.style.visibility).toBe("hidden");
  });

  it.each([
    ["a still short touch taps at the lifted point", 4, 200, true],
    ["a touch moved by 9 px does not", 9, 200, false],
    ["a touch held 600 ms does not", 0, 600, false],
  ])("%s", async (_n, dx, ms, taps) => {
    const p = await started({ touch: true });
    p.canvas.dispatchEvent(touch("touchstart", [[100, 100]]));
    p.canvas.dispatchEvent(touch("touchmove", [[100 + dx, 100]]));
    await vi.advanceTimersByTimeAsync(ms);
    p.canvas.dispatchEvent(touch("touchend", [], [[100 + dx, 100]]));
    // The tap is reported where the finger was lifted, here at 104, not where it went down.
    if (taps) expect(p.tapped).toHaveBeenCalledWith(100 + dx, 100);
    else expect(p.tapped).not.toHaveBeenCalled();
  });

  it("pinches about the starting midpoint, within the zoom limits", async () => {
    const p = await started({ touch: true });
    const v = p.viewer.view;
    p.w.__tileZoomAt!(195, 300, 3);
    const anchor = toBoard(v, BBOX, 150, 250);
    p.canvas.dispatchEvent(touch("touchstart", [[100, 250], [200, 250]]));
    // The distance doubles while the midpoint stays at (150, 250), so 3 times the fit becomes 6
    // and the board point under the midpoint must not move.
    p.canvas.dispatchEvent(touch("touchmove", [[50, 250], [250, 250]]));
    expect(v.scale / v.fitScale).toBeCloseTo(6, 9);
    const at = toScreen(v, BBOX, anchor[0], anchor[1]);
    expect(at[0]).toBeCloseTo(150, 6);
    expect(at[1]).toBeCloseTo(250, 6);
    // a one-finger move during a pinch does nothing; lifting one finger keeps the gesture
    p.canvas.dispatchEvent(touch("touchend", [[250, 250]], [[50, 250]]));
    const tx = v.tx;
    // The remaining finger must not turn into a drag, as its position has no matching start point
    // and the board would jump.
    p.canvas.dispatchEvent(touch("touchmove", [[300, 300]]));
    expect(v.tx).toBe(tx);
    p.canvas.dispatchEvent(touch("touchend", [], [[300, 300]]));
    expect(p.tapped).not.toHaveBeenCalled();
    p.canvas.dispatchEvent(touch("touchstart", [[100, 250], [101, 250]]));
    // From 1 px to 390 px apart asks for far more than 26 times the fit, so the scale stops
    // exactly at the limit.
    p.canvas.dispatchEvent(touch("touchmove", [[0, 250], [390, 250]]));
    expect(v.scale).toBe(v.maxScale);
  });

  it("zooms by the wheel, cancelling the page scroll; no vertical movement zooms out", async () => {
    const p = await started();
    const v = p.viewer.view;
    p.w.__tileZoomAt!(195, 300, 2);
    const s = v.scale;
    const up = mouse("wheel", 100, 100, -3);
    p.canvas.dispatchEvent(up);
    expect(up.defaultPrevented).toBe(true);
    expect(v.scale / s).toBeCloseTo(1.18, 9);
    // A delta of 0 counts as zooming out, by the inverse of 1.18, which brings the scale back to
    // where it was before the first wheel event.
    p.canvas.dispatchEvent(mouse("wheel", 100, 100, 0));
    expect(v.scale / s).toBeCloseTo(1, 9);
  });

  it("taps on a click without touch, and zooms 2.2 on two clicks within 320 ms", async () => {
    const p = await started();
    const v = p.viewer.view;
    const s = v.scale;
    p.canvas.dispatchEvent(mouse("click", 100, 120));
    await vi.advanceTimersByTimeAsync(300);
    p.canvas.dispatchEvent(mouse("click", 110, 130));
    // Each click of the pair is still reported as a tap; the zoom comes on top of that.
    expect(p.tapped.mock.calls).toEqual([[100, 120], [110, 130]]);
    expect(v.scale / s).toBeCloseTo(2.2, 9);
    await vi.advanceTimersByTimeAsync(100);
    // Only 100 ms have passed since the second click. Had its time been kept, this click would
    // form a new pair and zoom to 4.84 times.
    p.canvas.dispatchEvent(mouse("click", 110, 130)); // the time was forgotten: no zoom
    expect(v.scale / s).toBeCloseTo(2.2, 9);
  });

  it("on a touch screen the touch's own click does not tap a second time", async () => {
    const p = await started({ touch: true });
    p.canvas.dispatchEvent(touch("touchstart", [[100, 100]]));
    p.canvas.dispatchEvent(touch("touchend", [], [[100, 100]]));
    // Browsers send a click after a touch. The lift has already reported the tap, so this click is
    // ignored, while one 2 s later counts again.
    p.canvas.dispatchEvent(mouse("click", 100, 100));
    expect(p.tapped).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2000);
    p.canvas.dispatchEvent(mouse("click", 100, 100)); // a mouse on a touch laptop
    expect(p.tapped).toHaveBeenCalledTimes(2);
  });
});

describe("sides", () => {
  it("ignores the side shown and unknown sides; a switch fetches the base of the new side", async () => {
    const p = await started();
    const viewer = p.w.__tileViewer!;
    // Front is the side already shown and "top" is no side, so neither may cause a request.
    viewer.setSide("front");
    viewer.setSide("top");
    expect(p.s.calls).toHaveLength(2);
    viewer.setSide("back");
    // The side changes at once, before its picture arrives; the held base follows only after the
    // answer is decoded.
    expect(viewer.side()).toBe("back");
    expect(p.s.calls[2]).toContain("&side=back&");
    await settle();
    expect(p.viewer.held().base).toBe("back");
    // the base is flipped on the back: drawn mirrored inside its own rectangle
    expect(p.ctx.ops).toContain("scale(-1,1)");
  });

  it("discards a base that arrives after the side changed again, and survives a failed fetch", async () => {
    const p = await started();
    p.s.on("/api/render/", "hang");
    const viewer = p.w.__tileViewer!;
    viewer.setSide("back");
    const back = p.s.pending.shift()!;
    viewer.setSide("front");
    const front = p.s.pending.shift()!;
    // The back picture arrives when the front is shown again, so it must not replace the front
    // base still held.
    back.resolve({ ok: true, status: 200, blob: async () => new Blob(["x"]) } as never);
    await settle();
    expect(p.viewer.held().base).toBe("front");
    // A discarded bitmap is closed, because it would otherwise keep its pixel memory until garbage
    // collection.
    expect(p.win.bitmaps.at(-1)!.closed).toBe(true);
    front.reject(fail("HTTP 500", 500));
    await settle();
    p.win.flush();
    expect(p.status.classList.contains("hide")).toBe(true);
    // The failed fetch leaves the earlier front base in place, so the board stays on screen and
    // the status is hidden.
    expect(p.viewer.held().base).toBe("front");
  });
});

describe("resizing", () => {
  it("sizes the canvases at css size × ratio (capped at 3) and keeps the view, once the base is in", async () => {
    const p = await started({ dpr: 4 });
    const hi = document.getElementById("pcbHi") as HTMLCanvasElement;
    // A ratio of 4 is capped at 3, giving 390 × 3 and 600 × 3.
    expect([hi.width, hi.height]).toEqual([1170, 1800]);
    const scale = p.viewer.view.scale;
    p.win.innerWidth = 844;
    p.win.innerHeight = 390;
    p.win.dispatch("resize");
    expect([hi.width, hi.height]).toEqual([2532, 1170]);
    // Once a base is held, a resize keeps the user's zoom and does not fit the board again, even
    // though the width grew from 390 to 844.
    expect(p.viewer.view.scale).toBe(scale);
  });
});
