// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPower, faultMatches, filterFaults, linkDesignators, main, richText, type PowerModule } from "./power.ts";
import { mainSet, mainSets, powerSet } from "./power.fixture.ts";

/**
 * The global namespace as these tests fill it; power is absent until main registers the module.
 */
type Ns = { DATA: Record<string, unknown>; S: object; D: object; power?: PowerModule };
/**
 * The cast hides a null: a missing id shows up as a throw at the first use, which fails the test.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;

/**
 * Sets address, sections and content before creating the module, and returns it unmounted so that
 * a test can restore state first. Passing data replaces both content keys, so an empty object
 * means no set at all.
 */
function setup(hash = "", data?: Record<string, unknown>) {
  // Changes the address without loading a page, so each case starts from its own hash.
  history.replaceState(null, "", "/index.html" + hash);
  document.body.innerHTML =
    '<section id="view-fix" class="view"></section><section id="view-main" class="view" hidden></section><section id="view-diag" class="view" hidden></section>';
  (window as unknown as { QVKT: Ns }).QVKT = { DATA: data ?? { fixPower: powerSet(), fixMain: mainSets() }, S: {}, D: {} };
  return createPower(window as Window & typeof globalThis);
}

/** Shows a section as the shell does before it mounts. */
function show(id: string) {
  // Leaves exactly the named section visible. Visibility matters beyond looks: the restored-state
  // tests expect setState to act at once on a visible view and to wait for the mount of a hidden
  // one.
  for (const s of Array.from(document.querySelectorAll<HTMLElement>(".view"))) s.hidden = s.id !== id;
  return $(id);
}

function mountMain(power: PowerModule) {
  power.mount(show("view-main"), "fixMain");
}

function mountFix(power: PowerModule) {
  power.mount(show("view-fix"), "fixPower");
}

const titles = (sec: HTMLElement) => Array.from(sec.querySelectorAll(".pw-fault-title")).map((t) => t.textContent);
const count = (sec: HTMLElement) => sec.querySelector(".pw-count")!.textContent;
/**
 * Parsing into a detached element lets tests compare decoded attributes and link texts without
 * depending on how the HTML string is laid out.
 */
const links = (html: string) => {
  const div = document.createElement("div");
  div.innerHTML = html;
  return Array.from(div.querySelectorAll("a")).map((a) => [a.getAttribute("href"), a.getAttribute("title"), a.textContent]);
};

beforeEach(() => {
  vi.spyOn(window, "scrollTo").mockImplementation(() => undefined);
  // Assigned on the prototype rather than spied, so every element shares one mock, and each test
  // gets a new one with no earlier calls.
  (Element.prototype as unknown as { scrollIntoView: () => void }).scrollIntoView = vi.fn();
});
afterEach(() => {
  // Tests that switch to fake timers don't switch back themselves; without this the next test
  // would inherit a stopped clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("designators", () => {
  // The neighbours decide as much as the designator itself. Chinese text, brackets, a slash or a
  // space may touch it, so 换掉R17再测 links R17, while a Latin letter, underscore or trailing hyphen
  // rules it out. R1234 has too many digits, and lower case doesn't count.
  it.each([
    ["R17、C5 附近短路", ["R17", "C5"]],
    ["LED2 不亮", ["LED2"]],
    ["按 SW1", ["SW1"]],
    ["BUZZER1 和 FB3", ["BUZZER1", "FB3"]],
    ["换掉R17再测", ["R17"]],
    ["Q7/Q8 并联", ["Q7", "Q8"]],
    ["(U2) 第 3 脚", ["U2"]],
    ["U3216C 不是位号", []],
    ["R1234", []],
    ["xR5", []],
    ["R5-", []],
    ["_R5", []],
    ["r17 小写", []],
    ["R17a", []],
  ])("%j links %j", (text, refs) => {
    // Index 2 is the link text; the address and title are checked in the next test.
    expect(links(richText(text, "530")).map((l) => l[2])).toEqual(refs);
  });

  it("links to the board page of the model with a locating title, and never on the power board", () => {
    expect(links(richText("R17、C5", "530"))).toEqual([
      ["board-530.html?ref=R17", "在 530 板图里定位 R17", "R17"],
      ["board-530.html?ref=C5", "在 530 板图里定位 C5", "C5"],
    ]);
    // A null model stands for the power board, where the text comes back without links.
    expect(richText("R17、C5", null)).toBe("R17、C5");
  });

  it("finds nothing inside the references that escaping writes", () => {
    // The input here is already escaped, so a numeric reference such as the one for an apostrophe
    // must pass through unchanged instead of being taken apart as a designator.
    expect(linkDesignators("&amp;&lt;&gt;&quot;&#39;&nbsp;", "450")).toBe("&amp;&lt;&gt;&quot;&#39;&nbsp;");
  });
});

describe("repair-text rule", () => {
  // Bare tags from the allowed set survive in lower case, while a tag with attributes is escaped
  // as text. Closing tags are balanced: in the crossed b and i row, closing b first closes the i
  // inside it, and the later closing i has nothing to match and disappears. Of the references, the
  // amp one is kept but copy is escaped.
  it.each([
    ["<b>粗</b>", "<b>粗</b>"],
    ["<B>粗</B >", "<b>粗</b>"],
    ["a<br/>b<BR />c<br>", "a<br>b<br>c<br>"],
    ["<i>斜</i><EM>重</em>", "<i>斜</i><em>重</em>"],
    ['<b class="x">y</b>', "&lt;b class=&quot;x&quot;&gt;y"],
    ["<script>alert(1)</script>", "&lt;script&gt;alert(1)&lt;/script&gt;"],
    ["<img src=x onerror=alert(1)>", "&lt;img src=x onerror=alert(1)&gt;"],
    ["1 < 2 但 3 > 2", "1 &lt; 2 但 3 &gt; 2"],
    ["a < b", "a &lt; b"],
    ["<b>没关上", "<b>没关上</b>"],
    ["多余的</i>", "多余的"],
    ["<b><i>x</b>y</i>", "<b><i>x</i></b>y"],
    ["&amp; &copy; & ' \"", "&amp; &amp;copy; &amp; &#39; &quot;"],
    [null, ""],
  ])("%j becomes %j", (text, html) => {
    expect(richText(text, null)).toBe(html);
  });

  it("keeps an unclosed tag inside its own field on the page", () => {
    // The unclosed tag sits in the title of the red line, and the reason is drawn after it. If the
    // tag were not closed within its own field, the reason would end up inside the i element,
    // which closest would find.
    const power = setup("#main/530/m1", { fixMain: { "530": { ...mainSet("530"), donts: [{ id: "d-1", t: "<i>斜体没关", why: "后面" }] } } });
    mountMain(power);
    const why = $("view-main").querySelector(".pw-dont-why")!;
    expect(why.closest("i")).toBeNull();
  });
});

describe("fault filter", () => {
  // Shared by all rows, so the expected ids also depend on filterFaults leaving its input
  // unchanged.
  const set = powerSet();
  // Level and query must both hold: 风扇 alone would find f3, but f3 is level C, so together with B
  // nothing is left. The 0.45v and 12v rows match step readings written with a capital V, which
  // shows that case is ignored.
  it.each([
    ["", "", ["f1", "f2", "f3"]],
    ["A", "", ["f1"]],
    ["", "FAN", ["f3"]],
    ["", "击穿", ["f1"]],
    ["", "0.45v", ["f1"]],
    ["", "12v", ["f3"]],
    ["B", "风扇", []],
    ["", "没有这个", []],
  ])("level %j and query %j show %j", (tri, q, ids) => {
    expect(filterFaults(set.faults, tri, q).map((f) => f.id)).toEqual(ids);
  });

  it("searches title, words, look, cause, verdict, fix, zone and every step, not the parts", () => {
    // Each field holds its own short marker, so a match can be traced to one field. The danger
    // text carries dg, which none of the searched fields contain.
    const f = { id: "x", title: "t", kw: "kw", smell: "sm", why: "wy", verdict: "vd", fix: "fx", zone: "zn", danger: "dg", steps: [{ do: "dd", pass: "ps", fail: "fl" }] };
    for (const q of ["t", "kw", "sm", "wy", "vd", "fx", "zn", "dd", "ps", "fl"]) expect(faultMatches(f, q)).toBe(true);
    expect(faultMatches(f, "dg")).toBe(false);
  });
});

describe("search box", () => {
  it("filters 260 ms after typing and keeps the box, its text and its focus", () => {
    // Has to come before typing, because the delay timer must be created on the fake clock for the
    // exact steps below to work.
    vi.useFakeTimers();
    const power = setup("#fix");
    mountFix(power);
    const sec = $("view-fix");
    const box = $("pwSearch") as HTMLInputElement;
    box.focus();
    // The trailing space is deliberate: the box must keep it as typed, while the stored query at
    // the end is the trimmed 风扇.
    box.value = "风扇 ";
    box.dispatchEvent(new InputEvent("input", { bubbles: true }));
    // 259 ms must change nothing, and the one millisecond after it completes the 260 and filters.
    vi.advanceTimersByTime(259);
    expect(titles(sec)).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(titles(sec)).toEqual(["风扇不转"]);
    expect(count(sec)).toBe("1 条");
    // Compares the node itself, not just its text: a redraw that replaced the input would lose
    // focus while the user is still typing.
    expect($("pwSearch")).toBe(box);
    expect(box.value).toBe("风扇 ");
    expect(document.activeElement).toBe(box);
    expect($("pwClear").hidden).toBe(false);
    expect(power.getState().q).toBe("风扇");
  });

  it("waits for the end of an input-method composition", () => {
    vi.useFakeTimers();
    const power = setup("#fix");
    mountFix(power);
    const sec = $("view-fix");
    const box = $("pwSearch") as HTMLInputElement;
    box.value = "feng";
    // An input event during composition must not start the delay, so even a full second later all
    // three faults are listed.
    box.dispatchEvent(new InputEvent("input", { bubbles: true, isComposing: true }));
    vi.advanceTimersByTime(1000);
    expect(titles(sec)).toHaveLength(3);
    box.value = "风扇";
    // No input event follows here, so the end of the composition alone has to start the 260 ms
    // wait.
    box.dispatchEvent(new CompositionEvent("compositionend", { bubbles: true, data: "风扇" }));
    vi.advanceTimersByTime(260);
    expect(titles(sec)).toEqual(["风扇不转"]);
  });

  it("says so when nothing matches and leaves parts, red lines and values in place", () => {
    vi.useFakeTimers();
    const power = setup("#fix");
    mountFix(power);
    const sec = $("view-fix");
    const box = $("pwSearch") as HTMLInputElement;
    box.value = "没有这种毛病";
    box.dispatchEvent(new InputEvent("input", { bubbles: true }));
    vi.advanceTimersByTime(260);
    expect(sec.querySelector(".pw-faults")!.textContent).toBe("没匹配到。换个说法，或者直接看下面的元件库。");
    expect(count(sec)).toBe("0 条");
    // Two parts, one red line and one value are all that powerSet has; the query narrows the
    // faults and nothing else.
    expect(sec.querySelectorAll(".pw-part")).toHaveLength(2);
    expect(sec.querySelectorAll(".pw-dont")).toHaveLength(1);
    expect(sec.querySelectorAll(".pw-nums tbody tr")).toHaveLength(1);
    // No timer is advanced after this click, so clearing has to take effect immediately instead of
    // going through the typing delay.
    $("pwClear").click();
    expect(titles(sec)).toHaveLength(3);
    expect(($("pwSearch") as HTMLInputElement).value).toBe("");
    expect($("pwClear").hidden).toBe(true);
  });

  it("keeps text typed just before a triage click", () => {
    vi.useFakeTimers();
    const power = setup("#fix");
    mountFix(power);
    const box = $("pwSearch") as HTMLInputElement;
    box.value = "炸";
    box.dispatchEvent(new InputEvent("input", { bubbles: true }));
    // The click lands while the typing delay is still running, so the handler has to pick up the
    // text in the box itself, or the redraw would lose it.
    ($("view-fix").querySelector('[data-tri="A"]') as HTMLElement).click();
    expect(power.getState()).toMatchObject({ tri: "A", q: "炸" });
    expect(($("pwSearch") as HTMLInputElement).value).toBe("炸");
    // Lets any leftover timer run out, to show that it doesn't undo the filtered list.
    vi.advanceTimersByTime(1000);
    expect(titles($("view-fix"))).toEqual(["上电就炸管"]);
  });
});

describe("cards and clicks", () => {
  it("draws an open fault with its steps, readings, labels and known part buttons only", () => {
    const power = setup("#fix/f1");
    mountFix(power);
    const card = $("fx-f1");
    expect(card.classList.contains("open")).toBe(true);
    const steps = card.querySelectorAll(".pw-step");
    expect(steps).toHaveLength(2);
    expect(steps[0]!.classList.contains("key")).toBe(true);
    // The label and the reading are adjacent elements, so their texts join without a space.
    expect(steps[0]!.querySelector(".pass")!.textContent).toBe("合格0.45V 左右");
    // The second step of f1 has a dash for pass and an empty fail text; both count as no reading
    // and are left out.
    expect(steps[1]!.querySelector(".pass")).toBeNull();
    expect(steps[1]!.querySelector(".fail")).toBeNull();
    expect(Array.from(card.querySelectorAll(".pw-label")).map((l) => l.textContent)).toEqual([
      "病因",
      "照着做，别跳步",
      "看到这里，结论是",
      "怎么修",
      "别这么干",
      "这条会用到的元件",
    ]);
    // f1 refers to p-q7 and p-none, and only the id that has a part becomes a button.
    expect(Array.from(card.querySelectorAll(".pw-ref")).map((b) => b.getAttribute("data-pt"))).toEqual(["p-q7"]);
    // nothing links on the power board
    expect($("view-fix").querySelectorAll("a.pw-des")).toHaveLength(0);
  });

  it("toggles one fault card at a time in place and lets several stay open", () => {
    const power = setup("#fix");
    mountFix(power);
    // Held from before the clicks; finding the same node afterwards proves that toggling f1 and f3
    // did not redraw the card between them.
    const other = $("fx-f2");
    ($("fx-f1").querySelector("[data-fx]") as HTMLElement).click();
    // Clicks a child of the card head, so the handler must find the data-fx element from the inner
    // target.
    ($("fx-f3").querySelector("[data-fx] .pw-fault-title") as HTMLElement).click();
    expect(power.getState().open).toEqual(["f1", "f3"]);
    expect($("fx-f2")).toBe(other);
    // The body exists in the page only while the card is open; it is not merely hidden.
    expect($("fx-f1").querySelector(".pw-fault-body")).not.toBeNull();
    ($("fx-f1").querySelector("[data-fx]") as HTMLElement).click();
    expect($("fx-f1").querySelector(".pw-fault-body")).toBeNull();
    expect(power.getState().open).toEqual(["f3"]);
  });

  it("keeps one part open: a second closes the first, a fault's part button opens its card", () => {
    const power = setup("#fix/f1");
    mountFix(power);
    ($("pt-p-r17").querySelector("[data-pt]") as HTMLElement).click();
    expect($("pt-p-r17").classList.contains("open")).toBe(true);
    expect($("pt-p-r17").textContent).toContain("待实测");
    // The class is needed in the selector because the heads of the part cards carry data-pt too.
    // This button opens p-q7, which closes p-r17 and scrolls.
    ($("fx-f1").querySelector('.pw-ref[data-pt="p-q7"]') as HTMLElement).click();
    expect($("pt-p-q7").classList.contains("open")).toBe(true);
    expect($("pt-p-r17").classList.contains("open")).toBe(false);
    expect(($("pt-p-q7") as unknown as { scrollIntoView: ReturnType<typeof vi.fn> }).scrollIntoView).toHaveBeenCalled();
    // A click on the head of the part already open closes it, leaving the empty string as the
    // state for no part.
    ($("pt-p-q7").querySelector("[data-pt]") as HTMLElement).click();
    expect(power.getState().part).toBe("");
    // rows without a text are left out
    ($("pt-p-r17").querySelector("[data-pt]") as HTMLElement).click();
    // Six rows are possible, but swap and solder are empty for this part, so four remain.
    expect(Array.from($("pt-p-r17").querySelectorAll("dt")).map((d) => d.textContent)).toEqual(["规格", "干什么的", "坏起来什么样", "怎么测"]);
  });

  it("selects and clears a level, showing its note and the clear button only while set", () => {
    const power = setup("#fix");
    mountFix(power);
    const sec = $("view-fix");
    (sec.querySelector('[data-tri="B"]') as HTMLElement).click();
    expect(titles(sec)).toEqual(["缺一相"]);
    expect(sec.querySelector(".pw-tri-note")!.textContent).toBe("能转但不对 带载前先空载。");
    expect($("pwClear").hidden).toBe(false);
    // The same level again acts as a switch back to all levels.
    (sec.querySelector('[data-tri="B"]') as HTMLElement).click();
    expect(titles(sec)).toHaveLength(3);
    expect(sec.querySelector(".pw-tri-note")).toBeNull();
    expect($("pwClear").hidden).toBe(true);
    // The tone follows the level: A danger, B accent, C brand.
    expect(Array.from(sec.querySelectorAll(".pw-tri")).map((b) => b.className)).toEqual(["pw-tri tone-danger", "pw-tri tone-accent", "pw-tri tone-brand"]);
  });

  it("offers the four models, dims one without a set, and a model click starts that board clean", () => {
    const power = setup("#main/m1");
    mountMain(power);
    const sec = $("view-main");
    const buttons = Array.from(sec.querySelectorAll<HTMLButtonElement>(".pw-model"));
    // Text, disabled and selected for each model. 841800 has no entry in mainSets, so it is still
    // offered but disabled, and 450 is selected because the address names no model.
    expect(buttons.map((b) => [b.textContent, b.disabled, b.classList.contains("on")])).toEqual([
      ["450 主板", false, true],
      ["530 主板", false, false],
      ["841800 主板", true, false],
      ["240 主板", false, false],
    ]);
    expect(buttons[2]!.title).toBe("该板抢修数据待补");
    expect(power.getState().open).toEqual(["m1"]);
    // A disabled button delivers no click, so the model must stay 450.
    buttons[2]!.click();
    expect(power.getState().model).toBe("450");
    // Picking the model that is already selected still resets the view: m1, opened through the
    // address, closes again.
    (sec.querySelector('[data-model="450"]') as HTMLElement).click();
    expect(power.getState()).toEqual({ tri: "", q: "", open: [], part: "", model: "450" });
    (sec.querySelector('[data-model="240"]') as HTMLElement).click();
    expect(power.getState().model).toBe("240");
    expect(sec.querySelector(".pw-title")!.textContent).toBe("240 主板303");
  });

  it("links the designators of a main board's texts to that board", () => {
    const power = setup("#main/530/m1");
    mountMain(power);
    const hrefs = Array.from($("view-main").querySelectorAll("a.pw-des")).map((a) => a.getAttribute("href"));
    expect(hrefs).toContain("board-530.html?ref=R17");
    expect(hrefs).toContain("board-530.html?ref=LED2");
    // U3216C appears in the cause text of m1 but is not a designator, so no part of it may end up
    // in a link.
    expect(hrefs.some((h) => h!.includes("U3216"))).toBe(false);
    expect($("fx-m1").querySelector(".pw-smell a")!.textContent).toBe("U2");
  });

  it("shows only the missing-data card, without model buttons, when the set is absent", () => {
    // The only set is for 530 while the selected model is 450, so the view finds nothing to show
    // even though other content exists.
    const power = setup("#main", { fixMain: { "530": mainSet("530") } });
    mountMain(power);
    expect($("view-main").textContent).toBe("板级数据未加载");
    expect($("view-main").querySelector(".pw-model")).toBeNull();
    // A second setup replaces the page and the namespace, so the power board is checked from a
    // fresh start with no content.
    const p = setup("#fix", {});
    mountFix(p);
    expect($("view-fix").textContent).toBe("板级数据未加载");
  });

  it("hands the keyboard focus to the redrawn button", () => {
    const power = setup("#fix");
    mountFix(power);
    // Kept so the test can tell old from new: the toggle replaces the head, and focus must land on
    // the replacement, not stay on the detached node.
    const head = $("fx-f2").querySelector<HTMLElement>("[data-fx]")!;
    head.focus();
    head.click();
    expect(document.activeElement).toBe($("fx-f2").querySelector("[data-fx]"));
    expect(document.activeElement).not.toBe(head);
    const tri = $("view-fix").querySelector<HTMLElement>('[data-tri="C"]')!;
    tri.focus();
    tri.click();
    expect(document.activeElement!.getAttribute("data-tri")).toBe("C");
    const partHead = $("pt-p-q7").querySelector<HTMLElement>("[data-pt]")!;
    partHead.focus();
    partHead.click();
    expect(document.activeElement).toBe($("pt-p-q7").querySelector("[data-pt]"));
  });

  it("binds its handlers once per section however often it is mounted", () => {
    const power = setup("#fix");
    mountFix(power);
    mountFix(power);
    mountFix(power);
    ($("fx-f1").querySelector("[data-fx]") as HTMLElement).click();
    expect(power.getState().open).toEqual(["f1"]);
  });
});

describe("address", () => {
  // The first segment after the view may be a model or an id, as #main/m6 shows by opening m6 on
  // the default 450. A model segment without a set voids what follows it, so #main/999/m6 opens
  // nothing. The constructor, __proto__ and toString rows guard against finding a set through
  // names every object inherits.
  it.each([
    ["#main/530/m6", "main", "530", ["m6"], ""],
    ["#/main/530/m-u2", "main", "530", [], "m-u2"],
    ["#main/240", "main", "240", [], ""],
    ["#main/m6", "main", "450", ["m6"], ""],
    ["#main/999/m6", "main", "450", [], ""],
    ["#main/841800/m6", "main", "450", [], ""],
    ["#main/constructor/m6", "main", "450", [], ""],
    ["#main/__proto__", "main", "450", [], ""],
    ["#main/toString", "main", "450", [], ""],
    ["#fix/f3", "fix", "450", ["f3"], ""],
    ["#fix/p-q7", "fix", "450", [], "p-q7"],
    ["#fix/x9", "fix", "450", [], ""],
    ["#fix/f3/x", "fix", "450", [], ""],
  ])("%s opens %s on model %s with faults %j and part %j", (hash, view, model, open, part) => {
    const power = setup(hash);
    if (view === "main") mountMain(power);
    else mountFix(power);
    expect(power.getState()).toEqual({ tri: "", q: "", open, part, model });
    // The state alone isn't enough; the card must also be drawn open.
    for (const id of open) expect($("fx-" + id).classList.contains("open")).toBe(true);
  });

  it("keeps the model across mounts and clears the rest", () => {
    const power = setup("#main/530/m6");
    mountMain(power);
    // The new address names neither model nor fault, so the second mount has to keep 530 from the
    // module's own state and drop m6.
    history.replaceState(null, "", "/index.html#main");
    mountMain(power);
    expect(power.getState()).toEqual({ tri: "", q: "", open: [], part: "", model: "530" });
  });
});

describe("restored state", () => {
  it("applies at once to the view on screen, keeping the scroll position", () => {
    const power = setup("#main/530");
    mountMain(power);
    // Defined as configurable so it can be set back to 0 at the end, since the window is shared by
    // the tests. The restored view must be scrolled back to the same 420.
    Object.defineProperty(window, "pageYOffset", { value: 420, configurable: true });
    power.setState({ tri: "A", q: "短路", open: ["m1"], part: "m-u2", model: "240" });
    expect(power.getState()).toEqual({ tri: "A", q: "短路", open: ["m1"], part: "m-u2", model: "240" });
    expect(window.scrollTo).toHaveBeenLastCalledWith(0, 420);
    expect($("pt-m-u2").classList.contains("open")).toBe(true);
    expect(($("pwSearch") as HTMLInputElement).value).toBe("短路");
    Object.defineProperty(window, "pageYOffset", { value: 0, configurable: true });
  });

  it("waits for the mount of a hidden view, reaches it once, and later mounts start clean", () => {
    const power = setup("#main/530");
    // the back-link restores before the shell has shown the view
    power.setState({ tri: "B", open: ["m6"], model: "530" });
    // The section is still hidden and nothing has been drawn, so the state is being held for the
    // mount.
    expect($("view-main").innerHTML).toBe("");
    mountMain(power);
    expect(power.getState()).toEqual({ tri: "B", q: "", open: ["m6"], part: "", model: "530" });
    expect($("fx-m6").classList.contains("open")).toBe(true);
    show("view-diag");
    history.replaceState(null, "", "/index.html#main");
    // The held state was used up by the first mount. This one starts without level B and m6, and
    // only the model carries over.
    mountMain(power);
    expect(power.getState()).toEqual({ tri: "", q: "", open: [], part: "", model: "530" });
  });

  it("treats a crafted state as data: escaped into the page, looked up by id, wrong types dropped", () => {
    const power = setup("#main");
    mountMain(power);
    // The leading quote and bracket would end an attribute and start an element if the text
    // reached the page unescaped; the img check below would then find it.
    const evil = '"><img src=x onerror="window.__pwned=1">';
    power.setState({ q: evil, tri: evil, part: '"]<b>', open: ['m1"]', 5, { x: 1 }, "m1"], model: "constructor" });
    const sec = $("view-main");
    expect(sec.querySelector("img")).toBeNull();
    expect(($("pwSearch") as HTMLInputElement).value).toBe(evil.trim());
    // The number and the object are dropped from open, while the string that matches no card stays
    // as data. The model name falls back to 450 because no set is stored under it.
    expect(power.getState()).toEqual({ tri: evil, q: evil, open: ['m1"]', "m1"], part: '"]<b>', model: "450" });
    expect(sec.querySelector(".pw-count")!.textContent).toBe("0 条");
    // Leaving out q and tri resets them, so m1 is listed again and its open state can be seen. The
    // odd id before it in the list must not break the lookup.
    power.setState({ open: ['m1"]', 5, { x: 1 }, "m1"] });
    expect($("fx-m1").classList.contains("open")).toBe(true);

    for (const bad of [null, undefined, "x", 5]) expect(() => power.setState(bad)).not.toThrow();
    // Each value has the wrong type: a number as query, a string instead of a list, a list as
    // level. Each falls back to its empty default rather than being converted.
    power.setState({ q: 12, open: "m1", tri: ["A"], model: "__proto__" });
    expect(power.getState()).toEqual({ tri: "", q: "", open: [], part: "", model: "450" });
  });

  it("finds no set through inherited names in the content either", () => {
    // Here the inherited entry is a complete, usable set, so only a check for own properties keeps
    // the model at 450.
    const power = setup("#main/constructor/m6", { fixMain: Object.assign(Object.create({ inherited: mainSet("9") }), { "450": mainSet("450") }) });
    mountMain(power);
    power.setState({ model: "inherited" });
    expect(power.getState().model).toBe("450");
  });
});

describe("search hits", () => {
  it("opens a fault or a part of the model it names, centres and flashes it for 1600 ms", () => {
    vi.useFakeTimers();
    const power = setup("#main");
    mountMain(power);
    // The model argument takes the view from 450 to 240 before the card is looked up, since m6
    // exists on every model.
    power.focus("m6", "抢修", "fixMain", "240");
    expect(power.getState()).toMatchObject({ model: "240", open: ["m6"] });
    const card = $("fx-m6");
    expect(card.classList.contains("search-hit")).toBe(true);
    expect((card as unknown as { scrollIntoView: ReturnType<typeof vi.fn> }).scrollIntoView).toHaveBeenCalledWith({ behavior: "smooth", block: "center" });
    // 1599 ms plus one more reaches the 1600 at which the highlight class is removed.
    vi.advanceTimersByTime(1599);
    expect(card.classList.contains("search-hit")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(card.classList.contains("search-hit")).toBe(false);

    // An unknown model leaves the current 240 in place. Opening the part also leaves m6 open,
    // unlike a model click, which starts clean.
    power.focus("m-u2", "元件", "fixMain", "constructor");
    expect(power.getState()).toMatchObject({ model: "240", part: "m-u2", open: ["m6"] });
    // Without an id there is nothing to open, so the part from the previous call stays.
    power.focus(undefined, "红线", "fixMain");
    expect(power.getState().part).toBe("m-u2");
  });
});

it("registers itself on the namespace at load", () => {
  setup();
  main(window as Window & typeof globalThis);
  const ns = (window as unknown as { QVKT: Ns }).QVKT;
  // Sorted, so the check covers which methods are exposed and not the order they were written in.
  expect(Object.keys(ns.power!).sort()).toEqual(["focus", "getState", "mount", "setState"]);
});
