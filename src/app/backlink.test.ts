// The DOM comes from a happy-dom window of its own, built per test.
import { afterEach, describe, expect, it, vi } from "vitest";
import { Window as HappyWindow } from "happy-dom";
import { createBack, fromParam, PENDING_KEY, readSnapshot, STAMPED, validCopy, type BackLink, type BackSnapshot } from "./backlink.ts";

type W = Window & typeof globalThis & { QVKT?: Record<string, any> };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const MIN = 60_000;

/**
 * page() replaces this window, and the tests read the current one through it after the call.
 */
let win: W;
afterEach(() => {
  (win as unknown as HappyWindow | undefined)?.happyDOM.close();
});

/**
 * The stubs are in place before createBack() runs. Only "power" is registered as a view module, so
 * a snapshot of any other view has no state to collect unless the test adds a module.
 */
function page(url: string, body = ""): { back: BackLink; scrolls: number[]; power: { getState: any; setState: any } } {
  win = new HappyWindow({ url }) as unknown as W;
  win.document.body.innerHTML = body;
  const power = { getState: vi.fn(() => ({ q: "炸", open: ["f1"] })), setState: vi.fn() };
  win.QVKT = { power };
  const scrolls: number[] = [];
  // Only the vertical position is recorded, in call order, so a test can check both how often and
  // where the page scrolled.
  win.scrollTo = ((_x: number, y: number) => void scrolls.push(y)) as unknown as typeof win.scrollTo;
  const back = createBack(win);
  win.QVKT.back = back;
  return { back, scrolls, power };
}

/**
 * A valid, fresh snapshot of the "main" view; fields in over win, so a test names only what it
 * changes.
 */
function snap(over: Partial<BackSnapshot> = {}): BackSnapshot {
  return { v: "main", h: "#main/530", y: 900, m: "power", s: { q: "炸" }, t: Date.now(), ...over };
}

describe("link stamping", () => {
  // The file name must start its path segment and the digits must run right up to ".html", which
  // is why "myboard-450.html" and "board-450-tile.html" are refused. A link that already has
  // "from=" is not stamped twice.
  it.each([
    ["board-450.html?ref=Q7", true],
    ["./board-530.html", true],
    ["/x/index.html#fix", true],
    ["index.html", true],
    ["board-450-tile.html", false],
    ["myboard-450.html", false],
    ["board-.html", false],
    ["gate.html", false],
    ["#diag", false],
    ["", false],
    ["board-9.html?from=x", false],
  ])("a click on %s stamps it: %s", (href, stamped) => {
    const t = page("https://qv.test/index.html#fix", '<a id="a">x</a>');
    const a = win.document.getElementById("a")!;
    a.setAttribute("href", href);
    // Cancelling the click keeps the window on this page, so the rewritten href can still be read.
    a.addEventListener("click", (ev) => ev.preventDefault());
    t.back.attach();
    a.click();
    const now = a.getAttribute("href")!;
    expect(now !== href).toBe(stamped);
    // One character more than the old href is compared, to cover the separator: "index.html" must
    // go on with "?", and "board-450.html?ref=Q7" with "&".
    if (stamped) expect(now.slice(0, href.length + 1)).toBe(href + (href.indexOf("?") >= 0 ? "&" : "?"));
    // The same verdict is worked out from the exported pattern and the three extra conditions, so
    // the table holds the pattern and the click handler to one rule.
    expect(STAMPED.test(href) && !!href && href.charAt(0) !== "#" && href.indexOf("from=") < 0).toBe(stamped);
  });

  it("stamps a click on a board link with the view, scroll and time of the click, and keeps the copy", () => {
    // The click lands on the span inside link "a", so the handler has to find the link around it.
    // Links "b" and "c" are the refused kinds: one already has "from=", the other is a bare
    // fragment.
    const t = page("https://qv.test/index.html#diag", '<a id="a" href="board-450.html?ref=Q7"><span id="in">Q7</span></a><a id="b" href="x.html?from=1">x</a><a id="c" href="#fix">c</a>');
    // A fractional scroll position; the snapshot is expected to hold the whole number 1234.
    Object.defineProperty(win, "scrollY", { value: 1234.4, configurable: true });
    const a = win.document.getElementById("a")!;
    a.addEventListener("click", (ev) => ev.preventDefault());
    t.back.attach();
    const before = Date.now();
    win.document.getElementById("in")!.click();
    const href = a.getAttribute("href")!;
    expect(href.startsWith("board-450.html?ref=Q7&from=")).toBe(true);
    const got = t.back.dec(href.slice(href.indexOf("from=") + 5))!;
    // No module is registered for "diag" here, hence the empty m and the null state.
    expect(got).toMatchObject({ v: "diag", h: "#diag", y: 1234, m: "", s: null });
    expect(got.t).toBeGreaterThanOrEqual(before);
    // The stored copy must equal the one in the link, its time included, so both come from one
    // snapshot.
    expect(readSnapshot(JSON.parse(win.localStorage.getItem(PENDING_KEY)!))).toEqual(got);
    for (const id of ["b", "c"]) {
      const el = win.document.getElementById(id)!;
      const was = el.getAttribute("href");
      el.addEventListener("click", (ev) => ev.preventDefault());
      el.click();
      expect(el.getAttribute("href")).toBe(was);
    }
  });

  it("takes the module state of the view, and null when getState fails", () => {
    const t = page("https://qv.test/index.html#/main/530");
    // The fragment is kept as written, slash included, while the view name is read from behind
    // that slash.
    expect(t.back.snapshot()).toMatchObject({ v: "main", h: "#/main/530", m: "power", s: { q: "炸", open: ["f1"] } });
    t.power.getState.mockImplementation(() => {
      throw new Error("x");
    });
    expect(t.back.snapshot({ y: 5 })).toMatchObject({ m: "power", s: null, y: 5 });
    // "%7B" is the encoded "{" that opens the JSON. The separator depends on whether the address
    // already has a query.
    expect(t.back.withFrom("a.html?x=1", snap())).toMatch(/^a\.html\?x=1&from=%7B/);
    expect(t.back.withFrom("a.html", snap())).toMatch(/^a\.html\?from=%7B/);
  });

  it("does not stamp on a board page", () => {
    const t = page("https://qv.test/board-450.html", '<a id="a" href="index.html">返回</a>');
    win.document.body.classList.add("board-page");
    t.back.attach();
    const a = win.document.getElementById("a")!;
    a.addEventListener("click", (ev) => ev.preventDefault());
    a.click();
    expect(a.getAttribute("href")).toBe("index.html");
  });
});

describe("reading snapshots", () => {
  it("type-checks every field of a decoded value", () => {
    const t = page("https://qv.test/index.html");
    // A cut-off percent sequence makes decodeURIComponent throw; dec must answer null. The next
    // two inputs are valid JSON but not records, and get null as well.
    expect(t.back.dec("%E0%A4%A")).toBeNull();
    expect(t.back.dec(encodeURIComponent("[1]"))).toBeNull();
    expect(t.back.dec(encodeURIComponent('"text"'))).toBeNull();
    const odd = t.back.dec(encodeURIComponent(JSON.stringify({ v: 3, h: "javascript:alert(1)", y: "9e99x", ms: "power", t: "1" })))!;
    // Fields of the wrong kind fall back one by one and don't void the record: the numeric v and
    // the h that is no fragment become "", y becomes 0 and the text "1" becomes NaN. toEqual
    // counts NaN as equal to NaN.
    expect(odd).toEqual({ v: "", h: "", y: 0, m: "", ms: "power", s: null, t: NaN });
    expect(fromParam("?a=1&from=xyz&b=2")).toBe("xyz");
    expect(fromParam("?afrom=1")).toBeNull();
  });

  // The accepted and refused ages put the limit somewhere between 10 and 31 minutes. The times are
  // taken when the table is built, slightly before each test reads the clock.
  it.each([
    ["10 minutes old", JSON.stringify(snap({ t: Date.now() - 10 * MIN })), true],
    ["31 minutes old", JSON.stringify(snap({ t: Date.now() - 31 * MIN })), false],
    ["without a time", JSON.stringify({ v: "main", h: "#main" }), false],
    ["unparsable", "{oops", false],
    ["not a record", "42", false],
  ])("a pending copy %s is used: %s", (_, text, used) => {
    expect(validCopy(text, Date.now()) !== null).toBe(used);
  });
});

describe("restore", () => {
  it("restores a from snapshot: the query goes, the view and the state come back, and the scroll", async () => {
    const t = page("https://qv.test/index.html?from=" + encodeURIComponent(JSON.stringify(snap())) + "#main/530");
    // The pending copy names another view, so the test shows that the snapshot in the address wins
    // over it.
    win.localStorage.setItem(PENDING_KEY, JSON.stringify(snap({ v: "diag" })));
    expect(t.back.restore()).toBe(true);
    expect(win.location.href).toBe("https://qv.test/index.html#main/530");
    expect(t.power.setState).toHaveBeenCalledWith({ q: "炸" });
    expect(t.back.pendingScroll).toBe(900);
    await sleep(250);
    // The same position is set three times within the first 250 ms; after about 700 ms in all,
    // pendingScroll must be back at 0.
    expect(t.scrolls).toEqual([900, 900, 900]);
    await sleep(450);
    expect(t.back.pendingScroll).toBe(0);
    // a from leaves the pending copy alone
    expect(win.localStorage.getItem(PENDING_KEY)).not.toBeNull();
  });

  it("moves to the snapshot's route first when the address has none", async () => {
    const t = page("https://qv.test/index.html");
    // JSON.stringify leaves out the undefined m, so the copy names its module only under ms, and
    // the state must still reach "power".
    win.localStorage.setItem(PENDING_KEY, JSON.stringify(snap({ t: Date.now() - 10 * MIN, ms: "power", m: undefined as never })));
    expect(t.back.restore()).toBe(true);
    expect(win.localStorage.getItem(PENDING_KEY)).toBeNull();
    expect(win.location.hash).toBe("#main/530");
    expect(t.back.pendingScroll).toBe(900);
    // The state isn't applied in the same turn as the change of route; it follows within the 100
    // ms waited below, and only once.
    expect(t.power.setState).not.toHaveBeenCalled();
    await sleep(100);
    expect(t.power.setState).toHaveBeenCalledTimes(1);
    expect(t.power.setState).toHaveBeenCalledWith({ q: "炸" });
  });

  it("keeps the address's own route with a pending copy, at the top of the page", async () => {
    const t = page("https://qv.test/index.html#parts/chips");
    const ref = { setState: vi.fn() };
    win.QVKT!.ref = ref;
    win.localStorage.setItem(PENDING_KEY, JSON.stringify(snap({ v: "parts", h: "#parts", m: "ref", s: { tab: "chips" } })));
    expect(t.back.restore()).toBe(true);
    expect(win.location.hash).toBe("#parts/chips");
    expect(ref.setState).toHaveBeenCalledWith({ tab: "chips" });
    await sleep(250);
    // The snapshot says 900, but the address brought its own route, so the scroll goes to the top
    // while the state is still applied.
    expect(t.scrolls).toEqual([0, 0, 0]);
  });

  it("applies nothing to another view, and restores nothing without a snapshot", async () => {
    const t = page("https://qv.test/index.html?from=garbage#diag");
    win.localStorage.setItem(PENDING_KEY, JSON.stringify(snap({ t: Date.now() - 31 * MIN })));
    expect(t.back.restore()).toBe(false);
    // A copy that is too old is ignored but stays in storage.
    expect(win.localStorage.getItem(PENDING_KEY)).not.toBeNull();

    // A second page with a window and storage of its own, so nothing from the first half carries
    // over.
    const u = page("https://qv.test/index.html?from=" + encodeURIComponent(JSON.stringify(snap({ h: "#nosuch", v: "nosuch" }))));
    // the shell sends an unknown view home and drops the fragment
    win.addEventListener("hashchange", () => win.history.replaceState(null, "", "/index.html"));
    // True here means that a snapshot was found, not that its view came up. The route changes to
    // "#nosuch", the listener above drops it, and neither state nor scroll may be left waiting.
    expect(u.back.restore()).toBe(true);
    await sleep(500);
    expect(win.location.hash).toBe("");
    expect(u.power.setState).not.toHaveBeenCalled();
    expect(u.back.pendingScroll).toBe(0);
  });
});
