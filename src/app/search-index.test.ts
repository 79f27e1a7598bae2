// The DOM comes from a happy-dom window of its own, built per test.
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Window as HappyWindow } from "happy-dom";
import { buildIndex, createResults, findHits, rowsHtml, type SearchEntry } from "./search-index.ts";
import { createShell } from "./app.ts";

const PAGE = readFileSync(new URL("../../pages/index.html", import.meta.url), "utf8");
const FRAME = PAGE.slice(PAGE.indexOf("<body>") + 6, PAGE.indexOf("<!--#script assets/js/modules/power.js-->"));

const fault = (id: string, title: string, more: Record<string, unknown> = {}) => ({ id, title, level: "A", zone: "U 相", why: "原因" + id, ...more });

function sample(): Record<string, unknown> {
  return {
    fixPower: {
      faults: [
        fault("f1", "上电就炸管", { steps: [{ do: "测 Q7", pass: "0.45V", fail: "蜂鸣" }, null, 5], why: "x".repeat(50) }),
        fault("f2", "缺一相"),
      ],
      parts: [{ id: "p1", name: "MOS", ref: "Q7", spec: "s".repeat(40), role: "下桥" }],
      donts: [{ t: "别带电焊", why: "会炸管" }],
    },
    fixMain: {
      "530": { faults: [fault("m1", "不开机")], parts: [], donts: [] },
      "240": { faults: [fault("k1", "霍尔报错")] },
      // no faults: its parts and red lines are left out as well
      "450": { parts: [{ id: "zz", name: "孤儿元件" }], donts: [{ t: "孤儿红线" }] },
    },
    glossary: [
      { k: "自举电容", v: "给<b>上桥</b>\n  供电" },
      "not a record",
      { k: "霍尔", v: "位置传感器" },
    ],
    chips: [{ key: "c1", name: "U3216", role: "主控", vendor: "某厂", pkg: "QFN32", summary: "MCU" }],
    parts: [{ key: "cap", name: "电容", role: "储能", looks: "圆柱", tip: "鼓包就换", faults: "漏液" }],
    faults: [{ key: "nopower", name: "不上电", sub: "仪表不亮", tips: ["先查保险", 7, null] }],
    fdParams: { chapters: [{ no: 3, title: "电流", entries: [{ name: "限流", group: "" }, { name: "相电流", group: "保护" }] }] },
    fdDiag: {
      categories: [{ id: "beep", name: "蜂鸣" }],
      entries: [
        { category: "beep", beepCode: 2, phenomenon: "控制器蜂鸣 2 声（油门异常）", causes: { mostLikely: "油门", others: ["线断"] }, fixes: ["换油门"] },
        { category: "none", beepCode: 0, phenomenon: "电机抖动很厉害而且没有力气" },
      ],
    },
  };
}

const PIN30 = { pins: [{ n: 7, name: "霍尔A", color: "黄", group: "霍尔", note: "5V 方波" }] };

describe("the search index", () => {
  it("builds one entry per record in the documented order, with its targets", () => {
    const index = buildIndex(sample(), PIN30);
    expect(index.map((e) => e.kind + "|" + e.t)).toEqual([
      "抢修|功率板：上电就炸管",
      "抢修|功率板：缺一相",
      "元件|MOS · Q7",
      "红线|红线：别带电焊",
      "抢修|240 主板：霍尔报错",
      "抢修|530 主板：不开机",
      "术语|自举电容",
      "术语|霍尔",
      "针脚|30P 第 7 针 · 霍尔A",
      "芯片|U3216 · 主控",
      "元件|电容 · 储能",
      "向导|故障：不上电",
      "参数|参数：限流",
      "参数|参数：相电流",
      "诊断|蜂鸣 2：控制器蜂鸣 2 声（油门异常）",
      "诊断|故障：电机抖动很厉害而且没有力气",
    ]);
    const [f1, , p1, red, m240] = index as [SearchEntry, SearchEntry, SearchEntry, SearchEntry, SearchEntry];
    expect(f1).toMatchObject({ view: "fix", fx: "f1", dk: "fixPower", model: "", s: "A 档 · U 相 · " + "x".repeat(40) });
    expect(f1.x).toContain("测 q7 0.45v 蜂鸣");
    expect(p1).toMatchObject({ s: "功率板 元件判据 · " + "s".repeat(34), fx: "p1" });
    expect(red.fx).toBeUndefined();
    expect(m240).toMatchObject({ view: "main", dk: "fixMain", model: "240" });
    const byKind = (k: string) => index.filter((e) => e.kind === k);
    expect(byKind("术语")[0]).toMatchObject({ s: "给 上桥 供电", tab: "glossary", anchor: "gloss-0" });
    // the position in the glossary counts the skipped entry too
    expect(byKind("术语")[1]!.anchor).toBe("gloss-2");
    expect(byKind("针脚")[0]).toMatchObject({ s: "线色 黄 · 霍尔 · 5V 方波", anchor: "p30-7", tab: "pins30" });
    expect(byKind("芯片")[0]).toMatchObject({ s: "某厂 · QFN32", chip: "c1", tab: "chips" });
    expect(byKind("向导")[0]).toMatchObject({ fault: "nopower", x: "不上电 仪表不亮 先查保险 7 " });
    expect(byKind("参数").map((e) => e.s)).toEqual(["第 3 章 电流", "第 3 章 电流 · 保护"]);
    expect(byKind("诊断").map((e) => [e.s, e.q])).toEqual([
      ["蜂鸣", "蜂鸣码 2"],
      ["故障诊断", "电机抖动很厉害而且没有力"],
    ]);
  });

  it("indexes a single main-board set once, and leaves out records that are missing or malformed", () => {
    const single = buildIndex({ fixMain: { faults: [fault("s1", "单板")] }, glossary: "x", fdParams: { chapters: 3 } }, null);
    expect(single.map((e) => [e.t, e.model])).toEqual([["主板：单板", ""]]);
    expect(buildIndex(undefined, undefined)).toEqual([]);
    expect(buildIndex({ fixPower: { faults: [{ id: {}, title: ["<x>"] }] } }, null)[0]).toMatchObject({ t: "功率板：", fx: "" });
  });
});

describe("matching and ranking", () => {
  const mk = (kind: string, t: string, x: string): SearchEntry => ({ kind, t, s: "", view: "fix", x });

  it("shows the first 12 faults for an empty query", () => {
    const index = [mk("术语", "a", "a")].concat(Array.from({ length: 14 }, (_, i) => mk("抢修", "f" + i, "")));
    expect(findHits(index, "   ").map((e) => e.t)).toEqual(Array.from({ length: 12 }, (_, i) => "f" + i));
  });

  it("lifts faults, then title hits within each group, and cuts at 30", () => {
    const index: SearchEntry[] = [];
    for (let i = 0; i < 25; i++) index.push(mk(i % 2 ? "元件" : "抢修", i % 5 ? "t" + i : "炸管" + i, "炸管"));
    for (let i = 0; i < 25; i++) index.push(mk("术语", i === 20 ? "炸管 T" : "o" + i, "炸管"));
    const hits = findHits(index, " 炸管 ");
    expect(hits).toHaveLength(30);
    const faults = hits.slice(0, 13);
    expect(faults.every((e) => e.kind === "抢修")).toBe(true);
    expect(faults.slice(0, 3).map((e) => e.t)).toEqual(["炸管0", "炸管10", "炸管20"]);
    expect(hits[13]!.t).toBe("炸管5");
    expect(hits.slice(14, 17).map((e) => e.t)).toEqual(["炸管15", "炸管 T", "t1"]);
  });

  it("matches case-insensitively and quotes the used query when nothing matches", () => {
    const index = [mk("芯片", "U3216 · 主控", "u3216 主控")];
    expect(findHits(index, "  U3216 ")).toHaveLength(1);
    const html = rowsHtml(findHits(index, " <IMG src=x> "), " <IMG src=x> ");
    expect(html).toBe(
      '<div class="search-empty">没有找到「&lt;img src=x&gt;」相关的内容。<br><small>比如搜：炸管、自举、缺相、U3216、霍尔、采样电阻</small></div>',
    );
  });

  it("escapes content in the rows", () => {
    const html = rowsHtml([{ kind: "术语", t: "<script>x</script>", s: '"><b>', view: "parts", x: "" }], "x");
    expect(html).toContain("<b class=\"search-title\">&lt;script&gt;x&lt;/script&gt;</b>");
    expect(html).toContain("术语\u3000&quot;&gt;&lt;b&gt;");
  });
});

describe("opening a hit from the overlay", () => {
  type W = Window & typeof globalThis & { QVKT?: Record<string, any> };
  let win: W;
  afterEach(() => {
    (win as unknown as HappyWindow | undefined)?.happyDOM.close();
  });

  function setUp(data: Record<string, unknown>) {
    win = new HappyWindow({ url: "https://qv.test/index.html" }) as unknown as W;
    win.document.body.innerHTML = FRAME;
    const focus = vi.fn();
    win.QVKT = { DATA: data, power: { mount: vi.fn(), focus } };
    const shell = createShell(win, { navigate: vi.fn(), results: createResults(win) });
    win.QVKT.go = shell.go;
    shell.start();
    return { shell, focus, list: win.document.getElementById("searchResults")!, input: win.document.getElementById("searchInput") as HTMLInputElement };
  }

  it("finds 炸管 and leads to the fault, by click and by Enter", () => {
    const t = setUp(sample());
    t.shell.search.open();
    expect(t.list.querySelectorAll("[data-hit]")).toHaveLength(4);
    t.input.value = "炸管";
    t.input.dispatchEvent(new win.Event("input"));
    const rows = t.list.querySelectorAll<HTMLElement>("[data-hit]");
    expect(Array.from(rows).map((r) => r.querySelector("b")!.textContent)).toEqual(["功率板：上电就炸管", "红线：别带电焊"]);
    rows[0]!.click();
    expect(t.focus).toHaveBeenCalledWith("f1", "抢修", "fixPower", "");
    expect(t.shell.search.isOpen()).toBe(false);
    expect(win.location.hash).toBe("#fix");

    t.shell.search.open();
    t.input.value = "不开机";
    t.input.dispatchEvent(new win.Event("input"));
    t.input.dispatchEvent(new win.KeyboardEvent("keydown", { key: "Enter" }));
    expect(t.focus).toHaveBeenLastCalledWith("m1", "抢修", "fixMain", "530");
    expect(win.location.hash).toBe("#main");
  });

  it("fills the diagnosis box, once more later when the view has not drawn it yet", async () => {
    const t = setUp(sample());
    t.shell.search.open();
    t.input.value = "油门";
    t.input.dispatchEvent(new win.Event("input"));
    const seen: string[] = [];
    t.list.querySelector<HTMLElement>("[data-hit]")!.dispatchEvent(new win.KeyboardEvent("keydown", { key: " ", bubbles: true }));
    expect(win.location.hash).toBe("#diag");
    const box = win.document.createElement("input");
    box.id = "dgQ";
    box.addEventListener("input", () => seen.push(box.value));
    win.document.getElementById("view-diag")!.appendChild(box);
    expect(seen).toEqual([]);
    await new Promise((r) => setTimeout(r, 200));
    expect(seen).toEqual(["蜂鸣码 2"]);
  });

  it("says so when there is no content at all, and Enter then does nothing", () => {
    const t = setUp({});
    t.shell.search.open();
    expect(t.list.textContent).toBe("没有找到「」相关的内容。比如搜：炸管、自举、缺相、U3216、霍尔、采样电阻");
    t.input.dispatchEvent(new win.KeyboardEvent("keydown", { key: "Enter" }));
    expect(t.shell.search.isOpen()).toBe(true);
  });
});

describe("repair subtitles", () => {
  it("drop the emphasis tags of the rich text but keep its own \"<\"", () => {
    const idx = buildIndex({ fixPower: { faults: [fault("f9", "栅极", { why: "<b>先</b>量 Vgs < 2V<br>再换管" })] } }, null);
    expect(idx[0]!.s).toBe("A 档 · U 相 · 先量 Vgs < 2V再换管");
    expect(rowsHtml(idx, "栅极")).toContain("先量 Vgs &lt; 2V再换管");
  });
});
