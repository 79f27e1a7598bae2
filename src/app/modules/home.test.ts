// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { countContent, createHome, main } from "./home.ts";

/**
 * Only list lengths matter to `countContent`, so these records carry nothing but an id that tells
 * them apart.
 */
const faults = (n: number) => Array.from({ length: n }, (_, i) => ({ id: "f" + i }));
const items = (n: number) => Array.from({ length: n }, (_, i) => ({ id: "x" + i }));

/**
 * Rebuilds the body and the whole namespace, so no test sees another's content. `DATA` is the
 * caller's own object, not a copy: a test can change it afterwards and mount again.
 */
function mountWith(data: Record<string, unknown>) {
  document.body.innerHTML = '<section id="view-home" class="view"></section>';
  (window as unknown as { QVKT: unknown }).QVKT = { DATA: data, S: {}, D: {} };
  const sec = document.getElementById("view-home")!;
  createHome(window).mount(sec);
  return sec;
}

/**
 * Number and label are joined without a space, as in "36条板级故障树", so one string checks both the
 * figure and its place in the row.
 */
const figures = (sec: HTMLElement) =>
  Array.from(sec.querySelectorAll(".hm-stat")).map((s) => s.querySelector("b")!.textContent + s.querySelector("span")!.textContent);
const counts = (sec: HTMLElement) => Array.from(sec.querySelectorAll(".hm-count")).map((c) => c.textContent);

describe("home view", () => {
  it("shows zeros without content, but the fixed board figures stay", () => {
    const sec = mountWith({});
    // The 4 here and the "5 块板" below are literals in `renderHome`, which is why they survive
    // empty data.
    expect(figures(sec)).toEqual(["0条板级故障树", "0个元件判据", "0条红线", "0条故障诊断", "4块主板板图"]);
    expect(counts(sec)).toEqual(["0 条 →", "0 条 →", "0 章 / 0 条", "0 条", "5 块板"]);
  });

  it("sums the main-board map and the power board", () => {
    // Over the four boards this gives 5+6+7+8 = 26 faults, 1+3 = 4 parts and 2 red lines; the
    // string under "240" is no list and adds 0.
    const fixMain = {
      "450": { faults: faults(5), parts: items(1), donts: items(2) },
      "530": { faults: faults(6) },
      "841800": { faults: faults(7), parts: items(3) },
      "240": { faults: faults(8), donts: "not a list" },
    };
    const data = {
      fixPower: { faults: faults(10), parts: items(4), donts: items(1) },
      fixMain,
      fdDiag: { entries: items(3) },
      fdParams: { chapters: [{ entries: items(2) }, { entries: items(5) }, {}] },
    };
    const sec = mountWith(data);
    expect(figures(sec)).toEqual(["36条板级故障树", "8个元件判据", "3条红线", "3条故障诊断", "4块主板板图"]);
    expect(counts(sec)).toEqual(["10 条 →", "26 条 →", "3 章 / 7 条", "3 条", "5 块板"]);
    // a fixMain that is itself one set
    expect(countContent({ fixMain: { faults: faults(2), parts: items(1) } })).toMatchObject({ mainFaults: 2, parts: 1 });
  });

  it("counts again at every mount", () => {
    const data: Record<string, unknown> = {};
    const sec = mountWith(data);
    // Added after the first mount to the object the namespace already holds, so only a fresh count
    // can show the 9.
    data.fdDiag = { entries: items(9) };
    createHome(window).mount(sec);
    expect(figures(sec)[3]).toBe("9条故障诊断");
  });

  it("links the cards and marks only the boards without a drawing to compare", () => {
    const sec = mountWith({});
    const hrefs = Array.from(sec.querySelectorAll("a")).map((a) => a.getAttribute("href"));
    // Document order: the two repair cards, the three look-up cards, then the boards in the order
    // of `BOARDS`.
    expect(hrefs).toEqual([
      "#fix", "#main", "#params", "#diag", "#nets",
      "board-240.html", "board-450.html", "board-530.html", "board-850.html", "board-841800.html",
    ]);
    const marked = Array.from(sec.querySelectorAll(".hm-board"))
      .filter((b) => b.querySelector(".hm-tag")!.classList.contains("no"))
      .map((b) => b.querySelector(".hm-board-name")!.textContent);
    expect(marked).toEqual(["240 主板", "841800 控制板"]);
  });

  it("carries the fixed texts", () => {
    const sec = mountWith({});
    expect(sec.querySelector(".hm-kicker")!.textContent).toBe("大功率无刷控制器 · 维修资料");
    expect(sec.querySelector(".hm-title")!.innerHTML).toBe("先定位到区，<br>再动烙铁");
    expect(Array.from(sec.querySelectorAll(".hm-sec-head h2")).map((h) => h.textContent)).toEqual(["板级抢修", "日常三查", "五块主板"]);
    const rules = sec.querySelector(".hm-safety p")!.textContent!;
    // The rules are joined with an ideographic space, so this count holds only while no rule
    // contains that character itself.
    expect(rules.split("\u3000")).toHaveLength(5);
    expect(rules.startsWith("① 手上永远只碰一根线\u3000② 断电 → 放余电")).toBe(true);
    expect(sec.querySelector(".hm-safety h3")!.textContent).toBe("动手之前，先记住这五条");
  });

  it("registers itself in the namespace", () => {
    // With the namespace gone, `main` has to work on a window where nothing was registered before
    // it.
    delete (window as unknown as { QVKT?: unknown }).QVKT;
    main(window as Window & typeof globalThis);
    expect(typeof (window as unknown as { QVKT: { home: { mount: unknown } } }).QVKT.home.mount).toBe("function");
  });
});
