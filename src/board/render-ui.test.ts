// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRenderLayer, esc, hitTolerance, lineWidth, parseLocate, tailorPage, tapTexts, type LayerWindow } from "./render-ui.ts";
import type { HitResult } from "../lib/board-records.ts";
import type { BBox } from "./render-view.ts";
import { fail, installContexts, pageWindow, scriptedQuery, settle } from "./testing.ts";

/**
 * A board 4200 wide and 2600 high with its origin at 0. The expected coordinates below follow from
 * it: y is counted from 2600 downwards, and x on the back is mirrored about 4200.
 */
const BBOX: BBox = [0, 0, 4200, 2600];

describe("tap texts", () => {
  // Mixes plain designators with objects, since peers may come in both forms. There are eight so
  // that the row using them can show the cut after six, "R7" and "R8" being left out.
  const peers8 = ["C1", "C2", { d: "C3", pin: "1" }, "C4", { d: "R5", v: "10k" }, "R6", "R7", "R8"];
  it.each<[string, HitResult, string, string, string | null]>([
    [
      "a pad on a net",
      { k: "pad", net: "+5V", pin: { des: "U2", n: 3, fn: "VOUT" }, comp: { d: "U2", v: "78L05" }, peers: [{ d: "C12", pin: "1" }, "R40"] },
      "+5V",
      "U2 第 3 脚 · VOUT",
      "同一条线上：C12 R40",
    ],
    ["a trace on a net", { k: "trace", net: "GND", peers: [] }, "GND", "已选中这条网络", null],
    ["a part body with a value", { k: "comp", net: "VBAT", comp: { d: "C31", v: "680uF" } }, "VBAT", "C31 · 680uF", null],
    [
      "the isolated pad",
      { k: "pad", net: "", pin: { des: "U1", n: 7, fn: "RST" }, comp: { d: "U1", v: "GD32F303CCT6" }, peers: [] },
      "U1 第 7 脚",
      "RST · 这个焊盘在工程里没有网络号（孤立焊盘，没有走线连到它）",
      null,
    ],
    ["an isolated pad without a function", { k: "pad", pin: { des: "J9", n: 2 } }, "J9 第 2 脚", "这个焊盘在工程里没有网络号（孤立焊盘）", null],
    ["silk or bare board", { k: "shape" }, "无网络", "这里没有网络号（可能是丝印、基材或未命名的铜）", null],
    ["eight peers show six", { k: "trace", net: "N1", peers: peers8 }, "N1", "已选中这条网络", "同一条线上：C1 C2 C3 C4 R5 R6"],
    ["markup in a net name stays text", { k: "trace", net: '<img src=x onerror="1">&' }, '<img src=x onerror="1">&', "已选中这条网络", null],
  ])("%s", (_n, hit, name, meta, peers) => {
    // Compares the whole result, so a hit without peers has to give null and not an empty string.
    expect(tapTexts(hit)).toEqual({ name, meta, peers });
  });

  it("escapes & < > and the double quote for markup", () => {
    // The single quote stays as it is, which means that escaped text belongs in double-quoted
    // attributes. Text that already holds an entity is escaped once more, as the last line shows.
    expect(esc('a&b<c>"d\'')).toBe("a&amp;b&lt;c&gt;&quot;d'");
    expect(esc(null)).toBe("");
    expect(esc("&amp;")).toBe("&amp;amp;");
  });

  // The figures fit 30 / scale for the tolerance and 0.6 / scale for the line width: at 0.05 that
  // is 600 and 12. At scale 2 the tolerance would be 15, but 40 is expected, so small values are
  // raised. An unknown scale gives a line width of 10.
  it.each([
    [0.05, 600, 12],
    [2, 40, 0.3],
    [0.003, 10000, 200],
    [null, null, 10],
  ])("at scale %s: tolerance %s mil, line width %s mil", (scale, tol, lw) => {
    if (scale !== null) expect(hitTolerance(scale)).toBeCloseTo(tol!, 9);
    expect(lineWidth(scale)).toBeCloseTo(lw, 9);
  });
});

describe("parseLocate", () => {
  // Zoom is 5 when absent and is held between 1.5 and 40; a malformed one comes out as NaN, which
  // toEqual treats as equal to NaN. The reference is upper-cased and ends at the first character
  // it does not accept. A pin keeps three digits, so "1234" gives "123". The "xref" row makes sure
  // that the parameter name is matched whole.
  it.each([
    ["?ref=u5", { ref: "U5", zoom: 5, pin: null }],
    ["?ref=U2&z=100", { ref: "U2", zoom: 40, pin: null }],
    ["?ref=U2&z=1", { ref: "U2", zoom: 1.5, pin: null }],
    ["?ref=U2&z=12.5", { ref: "U2", zoom: 12.5, pin: null }],
    ["?ref=U2&z=1.2.3", { ref: "U2", zoom: Number.NaN, pin: null }],
    ["?ref=U2&z=abc", { ref: "U2", zoom: Number.NaN, pin: null }],
    ["?ref=U1&pin=1234", { ref: "U1", zoom: 5, pin: "123" }],
    ["?ref=R_1-a%3Cscript%3E&pin=x7", { ref: "R_1-A", zoom: 5, pin: null }],
    ["?from=fix%2Fu1&ref=Q3", { ref: "Q3", zoom: 5, pin: null }],
    ["?xref=U9", null],
    ["?ref=%3Cb%3E", null],
    ["?ref=", null],
    ["", null],
  ])("%s", (search, want) => {
    expect(parseLocate(search)).toEqual(want);
  });
});

describe("page tailoring", () => {
  it.each([
    ["850", false, true],
    ["530", true, false],
    ["841800", true, false],
    ["450", true, true],
  ])("board %s: 303 button %s, 30-pin card %s", (model, has303, has30) => {
    // The page is built anew for every row: board 450 expects both elements although earlier rows
    // expect one or the other to be gone.
    pageWindow();
    tailorPage(document, model);
    expect(!!document.getElementById("btn303")).toBe(has303);
    expect(!!document.getElementById("pin30Card")).toBe(has30);
  });

  it("titles the header as the document", () => {
    pageWindow();
    // The document title has to be set before tailoring, which takes the header from it. The part
    // after the separator is expected to be dropped.
    document.title = "841800 控制板电路图 · Qovra控制器维修";
    tailorPage(document, "841800");
    expect(document.getElementById("boardTitle")!.textContent).toBe("841800 控制板电路图");
  });
});

// ---- the layer over a fake viewer ---------------------------------------------------

class FakeImage {
  /**
   * Instances are collected here, and src is a plain field that loads nothing. A picture therefore
   * finishes or fails at the moment a test calls onload or onerror, which makes late and
   * out-of-order answers easy to stage.
   */
  static made: FakeImage[] = [];
  naturalWidth = 780;
  naturalHeight = 1200;
  src = "";
  decoding = "";
  onload: (() => void) | null = null;
  onerror: ((e?: unknown) => void) | null = null;
  constructor() {
    FakeImage.made.push(this);
  }
}

/**
 * Builds a page, a scripted query and a fake viewer, then creates the layer on top of them. The
 * fakes come first because the layer is handed the window with them already in place. The returned
 * helpers change the viewer's state or read the page.
 */
function layerPage(opts: { search?: string; side?: "front" | "back" } = {}) {
  const ctxs = installContexts();
  FakeImage.made = [];
  const win = pageWindow({ search: opts.search }) as unknown as Record<string, unknown> & ReturnType<typeof pageWindow>;
  (win as Record<string, unknown>).Image = FakeImage;
  const s = scriptedQuery();
  const assigned: { img: FakeImage; url: string }[] = [];
  // assignImg records the image with its address and resolves straight away; that stands for the
  // address being set, not for the picture being loaded.
  win.QVALC = {
    fetch: vi.fn(),
    assignImg: vi.fn(async (img: FakeImage, url: string) => {
      assigned.push({ img, url });
      img.src = url;
      return url;
    }),
  };
  let side: "front" | "back" = opts.side ?? "front";
  // Tests change this object in place to pan or zoom. state() copies it on every call, so the
  // layer sees the new values the next time it asks.
  const view = { scale: 0.1, tx: 0, ty: 0 };
  // Stays null until setMeta is called, so that a test can act before the board's metadata is
  // there.
  let meta: { bbox: BBox } | null = null;
  win.__tileViewer = {
    state: () => ({ ...view, z: 0, cached: 0 }),
    meta: () => meta,
    model: () => "450",
    side: () => side,
    setSide: vi.fn((x: "front" | "back") => (side = x)),
  };
  win.__tileCenterOn = vi.fn();
  win.__tileZoomAt = vi.fn();
  win.__tileFit = vi.fn();
  win.__tileReloadBase = vi.fn();
  const hi = document.getElementById("pcbHi") as HTMLCanvasElement;
  // The canvas is three times 390 by 600, the view size that the picture and zoom tests below
  // count with.
  hi.width = 1170;
  hi.height = 1800;
  const layer = createRenderLayer(win as unknown as LayerWindow, { query: s.query })!;
  const w = win as unknown as LayerWindow;
  return {
    win,
    w,
    s,
    layer,
    view,
    assigned,
    hiCtx: () => ctxs.get("pcbHi")!,
    setMeta: () => (meta = { bbox: BBOX }),
    text: () => [document.getElementById("netName")!.textContent, document.getElementById("netMeta")!.textContent],
    peers: () => document.getElementById("holeInfo")!,
    // Taps and repaints go in through the hooks the layer puts on the window, as they would from
    // the real viewer.
    tap: (x: number, y: number) => (w.__onTileTap as (x: number, y: number) => void)(x, y),
    painted: () => (w.__onTilePainted as () => void)(),
  };
}

beforeEach(() => {
  // Needed before a layer is created: the start-up locate waits on timers, and the tests step
  // through them by hand.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("taps", () => {
  it("does nothing before the metadata, then asks for the point with its tolerance", async () => {
    const p = layerPage();
    p.tap(100, 50);
    // Without the bounding box a screen point cannot be turned into a board point, so the tap must
    // send nothing.
    expect(p.s.calls).toHaveLength(0);
    p.setMeta();
    p.s.on("/api/hit/", { json: { k: "trace", net: "GND" } });
    p.tap(100, 50); // scale 0.1: x = 1000, y = 2600 - 500
    expect(p.s.calls[0]).toBe("/api/hit/450?x=1000.0&y=2100.0&tol=300");
    // Lets the pending promises run, so the answer has reached the page before the text is read.
    await settle();
    expect(p.text()).toEqual(["GND", "已选中这条网络"]);
  });

  it("turns the tapped point on the back into the mirrored board point", () => {
    const p = layerPage({ side: "back" });
    p.setMeta();
    p.tap(100, 50);
    // 100 / 0.1 is 1000, and mirrored that is 4200 - 1000 = 3200. The y value is the same as on
    // the front.
    expect(p.s.calls[0]).toBe("/api/hit/450?x=3200.0&y=2100.0&tol=300");
  });

  // Status 429 has a wording of its own without a retry. Errors made by fail show their message,
  // while a platform error such as the TypeError gets a general phrase instead of its English
  // text.
  it.each([
    ["the daily quota", fail("HTTP 429", 429), "今日点击查询次数已用完，明天再试"],
    ["a service error", fail("HTTP 502", 502), "点击查询失败（HTTP 502），点一下重试"],
    ["a timeout", fail("网络超时"), "点击查询失败（网络超时），点一下重试"],
    ["a platform failure", new TypeError("Failed to fetch"), "点击查询失败（网络异常），点一下重试"],
  ])("a failed query: %s", async (_n, err, meta) => {
    const p = layerPage();
    p.setMeta();
    p.s.on("/api/hit/", err);
    p.tap(10, 10);
    await settle();
    expect(p.text()).toEqual(["没读到这一点的数据", meta]);
  });

  it("changes nothing on a COVER_CAP answer", async () => {
    const p = layerPage();
    p.setMeta();
    p.s.on("/api/hit/", { json: { code: "COVER_CAP" } });
    p.tap(10, 10);
    await settle();
    // The answer arrives as a normal response carrying a code, so nothing is reported as an error
    // and the start texts must remain.
    expect(p.text()).toEqual(["未选择", "点击任意走线、焊盘或过孔"]);
  });

  it("keeps the newer tap's answer when an older one arrives late", async () => {
    const p = layerPage();
    p.setMeta();
    p.s.on("/api/hit/", "hang");
    p.tap(10, 10);
    p.tap(20, 20);
    // splice(0) takes both waiting requests out in call order, so the second can be answered
    // before the first.
    const [first, second] = p.s.pending.splice(0);
    second!.resolve({ ok: true, status: 200, json: async () => ({ k: "trace", net: "NEW", hl: "n2" }) } as never);
    await settle();
    first!.resolve({ ok: true, status: 200, json: async () => ({ k: "trace", net: "OLD", hl: "n1" }) } as never);
    await settle();
    expect(p.text()[0]).toBe("NEW");
    // The lit net is checked as well as the text: a late answer must not swap one of them alone.
    expect(p.layer.state().hlCode).toBe("n2");
  });

  it("clears on 清除, and an answer still out for an earlier tap does not come back", async () => {
    const p = layerPage();
    p.setMeta();
    p.s.on("/api/hit/", "hang");
    p.tap(10, 10);
    // Clears while the request is still out; the answer that follows belongs to a selection that
    // has ended.
    document.getElementById("btnClear")!.click();
    p.s.pending[0]!.resolve({ ok: true, status: 200, json: async () => ({ k: "trace", net: "GND", hl: "n0" }) } as never);
    await settle();
    expect(p.text()).toEqual(["未选择", "点击任意走线、焊盘或过孔"]);
    expect(p.peers().hidden).toBe(true);
    expect(p.layer.state().hlCode).toBeNull();
  });
});

describe("highlight pictures", () => {
  // Taps board point 1000, 2100 and waits for the hit. Afterwards the net is lit and its first
  // picture has been asked for but not loaded, which leaves the outcome to the test.
  async function lit(p: ReturnType<typeof layerPage>, hit: HitResult = { k: "trace", net: "GND", hl: "n0.ab" }) {
    p.setMeta();
    p.s.on("/api/hit/", { json: hit });
    p.tap(100, 50);
    await settle();
  }

  it("asks for the view rectangle with the line width and side, and draws the picture", async () => {
    const p = layerPage();
    await lit(p);
    expect(p.assigned).toHaveLength(1);
    // At scale 0.1 the 390 by 600 view covers 3900 by 6000 on the board. Its top is y 2600, so the
    // lower edge vy is 2600 - 6000 = -3400. The line width is 0.6 / 0.1 = 6.
    expect(p.assigned[0]!.url).toBe(
      "/api/hl/450?k=n0.ab&x=1000.0&y=2100.0&lw=6&side=front&vx=0.0&vy=-3400.0&vw=3900.0&vh=6000.0&t=T&dv=dev",
    );
    p.assigned[0]!.img.onload!();
    expect(p.layer.state().hasPicture).toBe(true);
    // the picture covers the view rectangle, which is the whole canvas
    expect(p.hiCtx().ops).toContain("drawImage(img,0,0,390,600)");
  });

  it("ends as blank with a mark when the picture has no ink at the tapped point", async () => {
    const p = layerPage();
    await lit(p);
    // Must be set before onload, since the layer looks for ink when the picture arrives. No ink
    // ends the highlight and leaves a passing mark, not a sticky one, labelled with the net.
    p.hiCtx().ink = false;
    p.assigned[0]!.img.onload!();
    expect(p.layer.state()).toMatchObject({ hlCode: null, hasPicture: false, mark: { x: 1000, y: 2100, label: "GND", sticky: false } });
    expect(p.text()[1]).toBe("已选中这条网络 · 这一屏没有它的走线/焊盘（铺铜不点亮），已用圆圈标出点击位置");
  });

  it("appends the side text when the picture fails, and the ticket text when the ticket does", async () => {
    const p = layerPage();
    await lit(p);
    p.assigned[0]!.img.onerror!();
    expect(p.text()[1]).toBe("已选中这条网络 · 这一面没有可点亮的图元（铺铜不参与高亮），翻面试试");
    expect(p.layer.state().hlCode).toBeNull();

    const q = layerPage();
    // Replaced before the tap, so that getting the address itself fails and no picture is ever
    // assigned. The hit's own text stays in front of the reason.
    q.s.query.pictureAddress = () => Promise.reject(fail("登录已失效，请重新登录", 401));
    await lit(q);
    await settle();
    expect(q.text()[1]).toBe("已选中这条网络 · 高亮没取到（登录已失效，请重新登录），点一下重试");
  });

  it("draws no picture of a net that is no longer lit, nor one older than the one shown", async () => {
    const p = layerPage();
    await lit(p);
    const first = p.assigned[0]!.img;
    document.getElementById("btnClear")!.click();
    // The picture loads after its net was cleared, so it must not be drawn.
    first.onload!();
    expect(p.layer.state().hasPicture).toBe(false);

    const q = layerPage();
    await lit(q);
    q.painted(); // a repaint asks again for the new view
    await settle();
    expect(q.assigned).toHaveLength(2);
    q.assigned[1]!.img.onload!();
    // The number of drawing operations is kept for comparison: if it is unchanged after the older
    // picture loads, that picture was dropped.
    const drawn = q.hiCtx().ops.length;
    q.assigned[0]!.img.onload!(); // older: dropped
    expect(q.hiCtx().ops.length).toBe(drawn);
    q.assigned[0]!.img.onerror!(); // and its late failure does not end the highlight
    expect(q.layer.state().hlCode).toBe("n0.ab");
  });

  it("follows the view with one request in flight and one more for the latest view", async () => {
    const p = layerPage();
    await lit(p);
    p.assigned[0]!.img.onload!();
    // Five steps of -10 bring tx to -50, which at scale 0.1 puts the left edge at 500. The third
    // request has to carry that value, showing that the views in between were skipped and the last
    // one was not lost.
    for (let i = 0; i < 5; i++) {
      p.view.tx -= 10;
      p.painted();
    }
    await settle();
    expect(p.assigned).toHaveLength(2);
    p.assigned[1]!.img.onload!();
    await settle();
    expect(p.assigned).toHaveLength(3);
    expect(p.assigned[2]!.url).toContain("&vx=500.0&");
  });

  it("asks for no picture on frames that only move under a finger, and one at the lift", async () => {
    const p = layerPage();
    await lit(p);
    p.assigned[0]!.img.onload!();
    await settle();
    const moving = p.w.__onTilePainted as (m?: boolean) => void;
    // Four steps of -10 under a finger shift the drawn layer by -40 px through its CSS transform
    // alone. The request at the lift then asks for 40 / 0.1 = 400.
    for (let i = 0; i < 4; i++) {
      p.view.tx -= 10;
      moving(true);
    }
    await settle();
    expect(p.assigned).toHaveLength(1);
    expect(document.getElementById("pcbHi")!.style.transform).toBe("translate(-40px,0px) scale(1)");
    moving(false);
    await settle();
    expect(p.assigned).toHaveLength(2);
    expect(p.assigned[1]!.url).toContain("&vx=400.0&");
  });

  it("moves the drawn layer with the view until the next picture is drawn for it", async () => {
    const p = layerPage();
    await lit(p);
    p.assigned[0]!.img.onload!();
    await settle();
    const hi = document.getElementById("pcbHi") as HTMLCanvasElement;
    const drawn = p.hiCtx().ops.length;
    // The drawn content was made for tx 0 and scale 0.1. For tx -30 and scale 0.2 it has to be
    // doubled and moved by -30, with no new drawing until the next picture loads, after which the
    // transform is removed.
    p.view.tx -= 30;
    p.view.scale = 0.2;
    p.painted();
    // content drawn at (0, 0, scale 0.1) now belongs at tx -30, scale 0.2
    expect(hi.style.transform).toBe("translate(-30px,0px) scale(2)");
    expect(p.hiCtx().ops.length).toBe(drawn);
    await settle();
    p.assigned[1]!.img.onload!();
    await settle();
    expect(hi.style.transform).toBe("");
    // a side switch cannot be shifted: the layer is drawn anew
    (p.w.__tileViewer!.setSide as (s: string) => void)("back");
    p.painted();
    expect(hi.style.transform).toBe("");
    expect(p.hiCtx().ops.length).toBeGreaterThan(drawn);
  });

  it("keeps a sticky mark through a tap on a net, and a tap on blank keeps the mark", async () => {
    const p = layerPage();
    p.setMeta();
    // The last argument makes the mark sticky. The tap on GND may light its net but must not
    // relabel or move this mark.
    p.layer.showMark(2000, 1000, "U2 · 78L05", true);
    p.s.on("/api/hit/", { json: { k: "trace", net: "GND", hl: "n0" } });
    p.tap(100, 50);
    await settle();
    expect(p.layer.state().mark).toMatchObject({ sticky: true, label: "U2 · 78L05" });
    // Gives the same address a new answer: a blank spot ends the highlight, yet the sticky mark
    // outlives it.
    p.s.on("/api/hit/", { json: { k: "none" } });
    p.tap(10, 10);
    await settle();
    expect(p.layer.state()).toMatchObject({ hlCode: null, mark: { sticky: true } });
    expect(p.text()).toEqual(["无网络", "这里没有网络号（可能是丝印、基材或未命名的铜）"]);
  });
});

describe("start-up locate", () => {
  it("finds the part by its designator, centres it at the zoom and keeps the mark", async () => {
    const p = layerPage({ search: "?ref=u2&z=12" });
    // U20 is listed first on purpose, so simply taking the first entry would fail. The lower-case
    // u2 from the address is asked for as U2.
    p.s.on("/api/find/450", { json: { list: [{ d: "U20", v: "X", x: 1, y: 1 }, { d: "U2", v: "78L05", x: 1290, y: 960 }] } });
    p.setMeta();
    // The locate does not run at creation but after waiting on timers, so time is moved on before
    // the calls are checked.
    await vi.advanceTimersByTimeAsync(250 + 120);
    await settle();
    expect(p.s.calls).toEqual(["/api/find/450?q=U2"]);
    expect(p.w.__tileCenterOn).toHaveBeenCalledWith(1290, 960, 12);
    expect(p.text()).toEqual(["U2", "78L05 · 已定位到这颗元件 · 标记会一直保留，点「清除」取消"]);
    expect(p.layer.state().mark).toEqual({ x: 1290, y: 960, label: "U2 · 78L05", sticky: true });
    // The clear button is what removes a sticky mark; taps leave it in place.
    document.getElementById("btnClear")!.click();
    expect(p.layer.state().mark).toBeNull();
  });

  it("words a nearest match, and does nothing for a position that is no number", async () => {
    const p = layerPage();
    p.setMeta();
    // The board offers R99 for the requested R999. The text must name both, so the reader knows
    // that the marked part is not the one asked for.
    p.s.on("/api/find/450", { json: { list: [{ d: "R99", x: 10, y: 20 }] } });
    await p.layer.openByRef("?ref=R999");
    expect(p.text()).toEqual(["R99", "这块板上没有 R999，定位到最接近的 R99 · 标记会一直保留，点「清除」取消"]);
    const q = layerPage();
    q.setMeta();
    // The x is text here, not a number, so the view must stay where it is.
    q.s.on("/api/find/450", { json: { list: [{ d: "R1", x: "10", y: 20 }] } });
    await q.layer.openByRef("?ref=R1");
    expect(q.w.__tileCenterOn).not.toHaveBeenCalled();
  });

  it("locates a pin and lights its net; a pin the part lacks locates the part", async () => {
    const p = layerPage();
    p.setMeta();
    // Pin 3 is listed twice, once without a position and once as the text "3" with one. The
    // expected centre and net belong to the second entry.
    p.s.on("/api/comp/450", { json: { d: "U1", pins: [{ n: 3, fn: "X" }, { n: "3", fn: "PA3", af: "ADC3", net: "HALL_A", hl: "n5", x: 100, y: 200 }] } });
    await p.layer.openByRef("?ref=U1&pin=3");
    expect(p.w.__tileCenterOn).toHaveBeenCalledWith(100, 200, 5);
    expect(p.text()).toEqual(["U1 第 3 脚", "PA3 · ADC3 · HALL_A"]);
    expect(p.layer.state()).toMatchObject({ hlCode: "n5", mark: { label: "U1 第 3 脚 · PA3", sticky: true } });

    const q = layerPage();
    q.setMeta();
    q.s.on("/api/comp/450", { json: { d: "U1", pins: [{ n: 1, x: 1, y: 1 }] } });
    q.s.on("/api/find/450", { json: { list: [{ d: "U1", v: "GD32", x: 50, y: 60 }] } });
    await q.layer.openByRef("?ref=U1&pin=9");
    // The part is asked for first to look for pin 9; when that pin is missing, a find by
    // designator follows and its result is worded as for a plain part.
    expect(q.s.calls).toEqual(["/api/comp/450?d=U1", "/api/find/450?q=U1"]);
    expect(q.text()[1]).toBe("GD32 · 已定位到这颗元件 · 标记会一直保留，点「清除」取消");
  });

  it("gives up after 61 looks without the metadata", async () => {
    const p = layerPage({ search: "?ref=U2" });
    const ready = vi.fn();
    p.layer.onReady(ready);
    // 61 looks at 250 ms make 15.25 seconds. The metadata is supplied only afterwards, and two
    // more seconds pass to show that the looking has really stopped and no ready callback fires
    // late.
    await vi.advanceTimersByTimeAsync(61 * 250);
    p.setMeta();
    await vi.advanceTimersByTimeAsync(2000);
    expect(ready).not.toHaveBeenCalled();
    expect(p.s.calls).toHaveLength(0);
  });
});

describe("buttons", () => {
  it("switch sides with their marks, zoom about the centre, fit and toggle the annotations", () => {
    const p = layerPage();
    p.setMeta();
    document.getElementById("btnBack")!.click();
    expect((p.w.__tileViewer!.setSide as ReturnType<typeof vi.fn>).mock.calls).toEqual([["back"]]);
    expect(document.getElementById("btnBack")!.classList.contains("on")).toBe(true);
    expect(document.getElementById("btnFront")!.classList.contains("on")).toBe(false);
    document.getElementById("btnZoomIn")!.click();
    document.getElementById("btnZoomOut")!.click();
    // 195, 300 is the centre of the 390 by 600 view. The factors 1.25 and 0.8 are reciprocal, so
    // zooming in and then out returns to the same scale.
    expect((p.w.__tileZoomAt as ReturnType<typeof vi.fn>).mock.calls).toEqual([[195, 300, 1.25], [195, 300, 0.8]]);
    document.getElementById("btnFit")!.click();
    expect(p.w.__tileFit).toHaveBeenCalled();
    // Annotations start switched on. One click turns them off and must reload the base picture
    // exactly once.
    expect(p.w.__qvAnnot).toBe(true);
    document.getElementById("btnAnnot")!.click();
    expect(p.w.__qvAnnot).toBe(false);
    expect(document.getElementById("btnAnnot")!.classList.contains("on")).toBe(false);
    expect(p.w.__tileReloadBase).toHaveBeenCalledTimes(1);
    expect(document.body.lastElementChild!.id).toBe("zoomLabel");
  });
});
