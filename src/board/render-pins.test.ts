// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRenderLayer, type LayerWindow } from "./render-ui.ts";
import { byPin, checkHint, installPinCards, type PinTables } from "./render-pins.ts";
import type { BBox } from "./render-view.ts";
import { fail, installContexts, pageWindow, scriptedQuery, settle, type Answer } from "./testing.ts";

const BBOX: BBox = [0, 0, 2000, 1500];

/**
 * Stands in for the browser's Image: assigning `src` loads nothing and fires neither handler by
 * itself.
 */
class FakeImage {
  src = "";
  decoding = "";
  onload: (() => void) | null = null;
  onerror: ((e?: unknown) => void) | null = null;
}

/** A render page with the layer and the pin cards over a fake viewer; `pins` answers /api/pins. */
async function cardsPage(pins: Answer, opts: { noPin30?: boolean } = {}) {
  installContexts();
  const win = pageWindow() as unknown as Record<string, unknown> & ReturnType<typeof pageWindow>;
  // The card has to go before installPinCards runs, so that the installer meets a page that lacks
  // it.
  if (opts.noPin30) document.getElementById("pin30Card")!.remove();
  (win as Record<string, unknown>).Image = FakeImage;
  win.QVALC = { fetch: vi.fn(), assignImg: vi.fn(async (_img: FakeImage, url: string) => url) };
  // Stays null until start() sets it. The viewer's `meta` reads the variable at call time, so a
  // test can act on the page before the metadata is there.
  let meta: { bbox: BBox } | null = null;
  win.__tileViewer = {
    state: () => ({ scale: 0.1, tx: 0, ty: 0, z: 0, cached: 0 }),
    meta: () => meta,
    model: () => "450",
    side: () => "front",
    setSide: vi.fn(),
  };
  win.__tileCenterOn = vi.fn();
  const s = scriptedQuery();
  s.on("/api/pins/450", pins);
  const w = win as unknown as LayerWindow;
  const layer = createRenderLayer(w, { query: s.query })!;
  const cards = installPinCards(win as unknown as Window & typeof globalThis, layer);
  return {
    s,
    w,
    layer,
    cards,
    /** The metadata arrives; the cards load. */
    async start() {
      // The metadata is set before the clock moves, so code woken within these 250 ms already
      // finds it. This relies on the fake timers from beforeEach.
      meta = { bbox: BBOX };
      await vi.advanceTimersByTimeAsync(250);
      await settle();
    },
    card: (id: string) => document.getElementById(id)!,
    side: () => [document.getElementById("netName")!.textContent, document.getElementById("netMeta")!.textContent],
  };
}

/**
 * The pads are out of order and mix numeric and string pin numbers. Pad "2" has no `short`, so its
 * cell shows `fn`; pad "1" has no wire and no net; pad "x" has neither a numeric pin number nor a
 * position.
 */
const HARNESS = {
  d: "U2",
  part: "30P",
  pads: [
    { n: 10, short: "GND", fn: "地", group: "电源地", wire: "黑", net: "GND", x: 100, y: 200 },
    { n: "2", fn: "霍尔A", p30: "HA", group: "霍尔", wire: "?", net: "HALL_A", eng: "HALL_A_IN", note: "<b>注意</b>", x: 110, y: 200 },
    { n: "1", short: "档", group: "档位", x: 120, y: 200 },
    { n: "x", short: "NC" },
  ],
};
/**
 * Covers the fallbacks of the table: pin 1 has both `net` and `eng`, pin 3 has no `fn`, and pin 4
 * has no position. `cx` and `cy` are where the 303 button centres.
 */
const MCU = {
  d: "U1",
  part: "CM303",
  is303: true,
  startBody: "芯片左下圆点",
  cx: 900,
  cy: 700,
  pads: [
    { n: 2, fn: "PA1", af: "ADC1", net: "ISENSE", x: 10, y: 20 },
    { n: 1, fn: "VDD", af: "VDD", net: "+5V", eng: "VCC_5V", x: 11, y: 21 },
    { n: 3, af: "TIM1", x: 12, y: 22 },
    { n: 4, fn: "NC" },
  ],
};
/**
 * U5 lists pin 1 twice, at different positions, to show which pad a click takes. The second part
 * carries markup characters in its name and package, which must come out as plain text.
 */
const OTHERS = [
  { d: "U5", defName: "LM358", part: "SOP8", pads: [{ n: 2, fn: "IN-", net: "OPA_N", x: 300, y: 310 }, { n: 1, fn: "OUT", af: "OUT", x: 301, y: 311 }, { n: 1, fn: "dup", x: 0, y: 0 }] },
  { d: "Q&1", part: "TO<252>", pads: [{ n: 1 }, { n: 2 }, { n: 3 }] },
];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("pin order and hints", () => {
  it("orders by the pin number's integer value, keeping equal ones in record order", () => {
    const pads = [{ n: "10", k: "a" }, { n: 2, k: "b" }, { n: "1", k: "c" }, { n: "zz", k: "d" }, { n: 0, k: "e" }, { k: "f" }];
    // "zz", 0 and a missing number all count as 0 and keep their order d, e, f. Then come 1, 2 and
    // 10; comparing as text would put 10 before 2.
    expect(byPin(pads).map((p) => p.k)).toEqual(["d", "e", "f", "c", "b", "a"]);
  });
  // "toString" is an inherited name on plain objects. It must get the default hint like any
  // unknown group, not the inherited function.
  it.each([
    ["霍尔", "上电先量霍尔正极 5V；三路信号静态 0/5V 各占一部分，慢慢转轮子每路都要跳变。"],
    ["档位", "原图没有定义，不要自行接线。"],
    [undefined, "原图没有定义，不要自行接线。"],
    ["toString", "原图没有定义，不要自行接线。"],
  ])("group %s", (g, hint) => {
    expect(checkHint(g)).toBe(hint);
  });
});

describe("the 30-pin card", () => {
  it("lists the pads in pin order and shows a pin's detail, marks and centres its pad", async () => {
    const p = await cardsPage({ json: { conn30: HARNESS, others: [] } });
    await p.start();
    expect(p.s.calls).toEqual(["/api/pins/450"]);
    const card = p.card("pin30Card");
    expect(card.querySelector("h2")!.textContent).toBe("30P 主接口 · 线束针脚");
    expect(card.querySelector(".pin-src")!.textContent).toBe("U2 · 30P · 线束侧定义 · 针号 ≠ 焊盘编号");
    const cells = [...card.querySelectorAll<HTMLButtonElement>(".p30-cell")];
    // The non-numeric "x" sorts as 0 and comes first. Each cell is the pin number followed by
    // `short`, or by `fn` where that is missing, as for pin 2.
    expect(cells.map((c) => c.textContent)).toEqual(["xNC", "1档", "2霍尔A", "10GND"]);
    expect(card.querySelector(".p30-detail")!.textContent).toBe("点任意针脚看定义。");

    cells[2]!.click();
    const detail = card.querySelector(".p30-detail")!;
    expect(detail.querySelector(".p30-dh")!.textContent).toBe("2 脚 HA");
    // The engineering name `eng` is shown here, although the pad's `net` is "HALL_A". The wire "?"
    // is spelled out as unverified.
    expect([...detail.querySelectorAll("dt")].map((e) => e.textContent + "=" + e.nextElementSibling!.textContent)).toEqual([
      "线色=?（原图被水印遮挡，待核）",
      "分类=霍尔",
      "板上简称=霍尔A",
      "工程网络=HALL_A_IN",
    ]);
    // the note is service text: shown as written, never as markup
    expect(detail.querySelector(".p30-note")!.textContent).toBe("<b>注意</b>");
    expect(detail.querySelector(".p30-check")!.textContent).toBe("万用表量法：上电先量霍尔正极 5V；三路信号静态 0/5V 各占一部分，慢慢转轮子每路都要跳变。");
    expect(p.w.__tileCenterOn).toHaveBeenCalledWith(110, 200, 9);
    // The label uses the board name 霍尔A, while the detail heading above uses `p30`, "HA".
    expect(p.layer.state().mark).toEqual({ x: 110, y: 200, label: "2 脚 · 霍尔A", sticky: false });
    expect(cells.filter((c) => c.classList.contains("on"))).toEqual([cells[2]]);

    cells[1]!.click();
    // With no wire the colour becomes a dash, whereas the missing net drops its line altogether.
    expect([...detail.querySelectorAll("dt")].map((e) => e.textContent + "=" + e.nextElementSibling!.textContent)).toEqual(["线色=—", "分类=档位", "板上简称=档"]);
    expect(detail.querySelector(".p30-check")!.textContent).toBe("万用表量法：原图没有定义，不要自行接线。");
    expect(cells.filter((c) => c.classList.contains("on"))).toEqual([cells[1]]);

    // a pad without a position shows its detail and leaves the board alone
    vi.mocked(p.w.__tileCenterOn!).mockClear();
    // The calls of the two earlier clicks were cleared just before, so the assertion below sees
    // this click alone. The heading ends in a space because the pad has no `p30`.
    cells[0]!.click();
    expect(detail.querySelector(".p30-dh")!.textContent).toBe("x 脚 ");
    expect(p.w.__tileCenterOn).not.toHaveBeenCalled();
  });

  it("says so on a board without the connector, and shows nothing on a page without the card", async () => {
    const p = await cardsPage({ json: { mcu: MCU } });
    await p.start();
    // textContent runs the heading and the message together, hence no gap after 30P 主接口.
    expect(p.card("pin30Card").textContent).toBe("30P 主接口这张板没有 30P 主接口。");
    const q = await cardsPage({ json: { conn30: HARNESS } }, { noPin30: true });
    await q.start();
    expect(document.getElementById("pin30Card")).toBeNull();
  });
});

describe("the microcontroller card", () => {
  it("heads, notes and lists the pins; a row marks and centres its pad without lighting anything", async () => {
    const p = await cardsPage({ json: { mcu: MCU } });
    await p.start();
    const card = p.card("pin303");
    expect(card.querySelector("h2")!.textContent).toBe("303 脚号 → 功能（U1 · CM303）");
    expect(card.querySelector(".pin-note")!.textContent).toBe(
      "板上青字＝脚号（橙＝1 脚），黄字＝这一脚的功能。1 脚在芯片左下圆点，逆时针数：右 1–12 · 上 13–24 · 左 25–36 · 下 37–48。点脚号跳过去。",
    );
    const rows = [...card.querySelectorAll<HTMLElement>("tbody tr")];
    // The second column falls back from `fn` to `af`, as TIM1 shows for pin 3. The last column
    // prefers `eng` over `net`: pin 1 shows VCC_5V, pin 2 ISENSE, and pins without either a dash.
    expect(rows.map((r) => [...r.children].map((c) => c.textContent).join("|"))).toEqual([
      "1|VDD|VDD|VCC_5V",
      "2|PA1|ADC1|ISENSE",
      "3|TIM1|TIM1|—",
      "4|NC||—",
    ]);
    expect(rows.map((r) => r.classList.contains("first"))).toEqual([true, false, false, false]);

    rows[0]!.click();
    expect(p.side()).toEqual(["U1 第 1 脚", "VDD · VCC_5V"]);
    expect(p.layer.state()).toMatchObject({ hlCode: null, mark: { x: 11, y: 21, label: "U1 第 1 脚 · VDD", sticky: false } });
    expect(p.w.__tileCenterOn).toHaveBeenCalledWith(11, 21, 14);
    rows[2]!.click();
    expect(p.side()).toEqual(["U1 第 3 脚", "TIM1 · 这一脚没有网络号（孤立焊盘，没有走线连到它）"]);
    // Pin 4 cannot be located, so the click changes nothing and the side panel still describes pin
    // 3.
    rows[3]!.click(); // no position
    expect(p.side()[0]).toBe("U1 第 3 脚");
    await settle();
    // Still the single query from start(): rows of this card do not look up a net, even when the
    // pad has one.
    expect(p.s.calls).toEqual(["/api/pins/450"]);
  });

  // The first case removes `startBody`, so `start` supplies the place, and the missing part leaves
  // the heading open after the dot. In the second both are empty strings, which must lead to the
  // general wording just as absent ones would.
  it.each([
    [{ ...MCU, is303: false, startBody: undefined, start: "左上", part: undefined }, "主控脚号 → 功能（U1 · ）", "1 脚在左上，"],
    [{ ...MCU, startBody: "", start: "" }, "303 脚号 → 功能（U1 · CM303）", "1 脚在板上标 1 处，"],
  ])("heading and pin-1 place %#", async (mcu, head, where) => {
    const p = await cardsPage({ json: { mcu } });
    await p.start();
    expect(p.card("pin303").querySelector("h2")!.textContent).toBe(head);
    expect(p.card("pin303").querySelector(".pin-note b")!.textContent).toContain(where);
  });

  it("says so without a controller; the 303 button centres it and brings the card into view", async () => {
    const p = await cardsPage({ json: {} });
    const scroll = vi.fn();
    p.card("pin303").scrollIntoView = scroll;
    // before the tables: only the scroll
    document.getElementById("btn303")!.click();
    // The tables have not arrived, so there is no controller position to centre on.
    expect(p.w.__tileCenterOn).not.toHaveBeenCalled();
    expect(scroll).toHaveBeenCalledWith({ behavior: "smooth", block: "start" });
    await p.start();
    expect(p.card("pin303").textContent).toBe("303 脚号没识别出主控。");

    const q = await cardsPage({ json: { mcu: MCU } });
    const calls: unknown[] = [];
    // Imitates a browser whose scrollIntoView rejects an options object. The button has to try
    // again with plain `true`, which is why two calls are expected.
    q.card("pin303").scrollIntoView = ((arg: unknown) => {
      calls.push(arg);
      if (typeof arg === "object") throw new TypeError("no options");
    }) as typeof Element.prototype.scrollIntoView;
    await q.start();
    document.getElementById("btn303")!.click();
    expect(q.w.__tileCenterOn).toHaveBeenCalledWith(900, 700, 14);
    expect(calls).toEqual([{ behavior: "smooth", block: "start" }, true]);
  });
});

describe("the other-parts card", () => {
  it("is made after the last card with a selector, and switches tables", async () => {
    const p = await cardsPage({ json: { others: OTHERS } });
    await p.start();
    const card = p.card("pinOthers");
    expect(card.parentElement).toBe(p.card("pin303").parentElement);
    expect(card.parentElement!.lastElementChild).toBe(card);
    // The repeated pin 1 of U5 is counted too: 3 + 3 = 6.
    expect(card.querySelector("h2")!.textContent).toBe("元件脚位（2 颗 · 6 脚）");
    expect(card.querySelector(".pin-note")!.textContent).toBe("选一颗，点任意一脚定位到板上；这一脚有网络就直接高亮整条网络。");
    const sel = card.querySelector<HTMLSelectElement>("#pinOtherSel")!;
    // `defName` wins over `part`, so U5 reads LM358 and not SOP8; the second part has no `defName`
    // and shows its package.
    expect([...sel.options].map((o) => [o.value, o.textContent])).toEqual([
      ["U5", "U5 · LM358 · 3 脚"],
      ["Q&1", "Q&1 · TO<252> · 3 脚"],
    ]);
    // A function rather than a fixed array, because the table shows different rows after the
    // selection changes.
    const rows = () => [...card.querySelectorAll<HTMLElement>("#pinOtherBody tbody tr")].map((r) => [...r.children].map((c) => c.textContent).join("|"));
    expect(rows()).toEqual(["1|OUT|—", "1|dup|—", "2|IN-|OPA_N"]);
    sel.value = "Q&1";
    sel.dispatchEvent(new Event("change"));
    expect(rows()).toEqual(["1|—|—", "2|—|—", "3|—|—"]);
  });

  it("marks a pin, and lights its net from the part's pins; a failed query keeps the mark", async () => {
    const p = await cardsPage({ json: { others: OTHERS } });
    // Two answers match pin 2, one as a number without `hl` and one as a string with it. Reaching
    // "n42" means passing over the first and comparing across types.
    p.s.on("/api/comp/450", { json: { d: "U5", pins: [{ n: 2, fn: "IN-" }, { n: "2", hl: "n42" }] } });
    await p.start();
    const rows = [...p.card("pinOthers").querySelectorAll<HTMLElement>("#pinOtherBody tbody tr")];
    rows[1]!.click(); // pin 1 twice: the first pad of that number is taken
    expect(p.side()).toEqual(["U5 第 1 脚", "OUT · 这一脚没有网络号"]);
    expect(p.layer.state().mark).toMatchObject({ x: 301, y: 311, label: "U5 第 1 脚 · OUT" });
    expect(p.w.__tileCenterOn).toHaveBeenLastCalledWith(301, 311, 14);
    await settle();
    // Pin 1 has no net, so the click must not ask for the part's pins.
    expect(p.s.calls).toEqual(["/api/pins/450"]);

    rows[2]!.click();
    expect(p.side()).toEqual(["U5 第 2 脚", "IN- · OPA_N"]);
    await settle();
    expect(p.s.calls).toEqual(["/api/pins/450", "/api/comp/450?d=U5"]);
    // Once the net is lit, the pad's position moves to `hlPos` and the mark is gone.
    expect(p.layer.state()).toMatchObject({ hlCode: "n42", hlPos: { x: 300, y: 310 }, mark: null });

    const q = await cardsPage({ json: { others: OTHERS } });
    q.s.on("/api/comp/450", fail("网络异常"));
    await q.start();
    q.card("pinOthers").querySelectorAll<HTMLElement>("#pinOtherBody tbody tr")[2]!.click();
    await settle();
    // The mark is set before the query is answered, so a failure leaves it standing with no net
    // lit.
    expect(q.layer.state()).toMatchObject({ hlCode: null, mark: { label: "U5 第 2 脚 · IN-" } });
  });

  it("a tap on the board while the part's pins are on their way keeps the tap's net", async () => {
    const p = await cardsPage({ json: { others: OTHERS } });
    // This answer is held back until the test resolves it by hand, which lets the tap's own query
    // finish first.
    p.s.on("/api/comp/450", "hang");
    p.s.on("/api/hit/450", { json: { k: "t", net: "VBAT", hl: "n7" } });
    await p.start();
    p.card("pinOthers").querySelectorAll<HTMLElement>("#pinOtherBody tbody tr")[2]!.click();
    (p.w.__onTileTap as (x: number, y: number) => void)(50, 50);
    await settle();
    // The late answer names "n42". It belongs to the older click and must not replace "n7" from
    // the tap.
    p.s.pending[0]!.resolve({ ok: true, status: 200, json: async () => ({ pins: [{ n: 2, hl: "n42" }] }) } as never);
    await settle();
    expect(p.side()[0]).toBe("VBAT");
    expect(p.layer.state().hlCode).toBe("n7");
  });

  it("stays empty without parts, and no card fills when the tables fail", async () => {
    const p = await cardsPage({ json: { conn30: HARNESS, others: [] } });
    await p.start();
    expect(p.card("pinOthers").innerHTML).toBe("");
    const q = await cardsPage(fail("网络异常"));
    await q.start();
    // A failed load leaves the cards blank. The messages about a missing connector or controller
    // are for tables that did arrive without one.
    expect(q.card("pin30Card").innerHTML).toBe("");
    expect(q.card("pin303").innerHTML).toBe("");
    expect(q.cards.tables()).toBeNull();
  });
});
