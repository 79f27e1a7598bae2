/*
 * Runs the page shell in happy-dom windows that hold the frame markup of the real page. setup
 * prepares a window in a fixed order: media stub, markup, stored theme and fake modules first,
 * then createShell, which already applies the theme. It does not start the shell, so a test can
 * add spies before calling start. The fake modules write their calls into one mounts array, and
 * tests compare that with the visible section, the fragment and the history length. Windows are
 * collected in a shared list that afterEach empties and closes.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Window as HappyWindow } from "happy-dom";
import { createShell, main, NAV, THEME_KEY, type Shell } from "./app.ts";

// The frame markup of the shipped page, so the tests see the ids it really has.
const PAGE = readFileSync(new URL("../../pages/index.html", import.meta.url), "utf8");
/**
 * Takes what lies between the body tag (6 characters long) and the marker of the first module
 * script. Both strings must stay in the page exactly as written: indexOf gives -1 for a missing
 * one, which would move the start to 5 or cut just the last character off the end, without an
 * error here.
 */
const FRAME = PAGE.slice(PAGE.indexOf("<body>") + 6, PAGE.indexOf("<!--#script assets/js/modules/power.js-->"));

type W = Window & typeof globalThis & { QVKT?: Record<string, any> };

/**
 * The handle a test keeps on the stubbed media state; resize changes the width and informs
 * listeners, while assigning width directly would inform nobody.
 */
interface Media {
  width: number;
  dark: boolean;
  resize(width: number): void;
}

/** A matchMedia that answers the two queries the shell asks, from a settable width. */
function stubMedia(w: W, width: number, dark = false, oldApi = false): Media {
  // One record per matchMedia call. last is the answer the listeners know of, so resize can tell a
  // real change from a mere change of width.
  const lists: { query: string; last: boolean; fns: Set<() => void> }[] = [];
  const state: Media = {
    width,
    dark,
    resize(next) {
      state.width = next;
      for (const l of lists) {
        const now = evaluate(l.query);
        // Listeners run when the answer flips, as in a browser. For a query of min-width: 861px,
        // going from 860 to 861 fires them, and going on from 861 to 900 does not.
        if (now !== l.last) {
          l.last = now;
          // No event object is passed, so a listener has to read matches from its query list.
          l.fns.forEach((fn) => fn());
        }
      }
    },
  };
  // Understands a min-width in px and the dark preference; any other query is answered with false,
  // so a new kind of query in the shell needs a case here.
  const evaluate = (q: string) => {
    const min = /min-width:\s*(\d+)px/.exec(q);
    if (min) return state.width >= Number(min[1]);
    if (q.includes("prefers-color-scheme: dark")) return state.dark;
    return false;
  };
  (w as any).matchMedia = (query: string) => {
    const entry = { query, last: evaluate(query), fns: new Set<() => void>() };
    lists.push(entry);
    const mql: any = {
      media: query,
      // A getter, so a list obtained before a resize reports the width of the moment it is read.
      get matches() {
        return evaluate(query);
      },
      addListener: (fn: () => void) => entry.fns.add(fn),
      removeListener: (fn: () => void) => entry.fns.delete(fn),
    };
    // With oldApi the method is absent, which leaves addListener as the one way to subscribe.
    if (!oldApi) mql.addEventListener = (_t: string, fn: () => void) => entry.fns.add(fn);
    return mql;
  };
  return state;
}

/**
 * What a test works with. mounts and nav are the live arrays the fakes push to, so a test empties
 * them with length = 0 rather than replacing them. The $ lookup is cast: an id that is not in the
 * markup gives null at run time despite the type.
 */
interface Setup {
  w: W;
  shell: Shell;
  mounts: string[];
  nav: string[];
  media: Media;
  $: (id: string) => HTMLElement;
}

const windows: HappyWindow[] = [];
afterEach(async () => {
  // splice(0) hands over the windows and empties the list in one step, so no window is closed a
  // second time after a later test.
  for (const w of windows.splice(0)) await w.happyDOM.close();
  vi.restoreAllMocks();
});

function setup(o: { url?: string; width?: number; dark?: boolean; stored?: string; oldMedia?: boolean; modules?: Record<string, unknown> | null } = {}): Setup {
  // url is appended as it stands, so it must bring its own "?" or "#".
  const w = new HappyWindow({ url: "http://127.0.0.1/index.html" + (o.url ?? ""), width: o.width ?? 1280, height: 800 }) as unknown as W;
  windows.push(w as unknown as HappyWindow);
  const media = stubMedia(w, o.width ?? 1280, o.dark, o.oldMedia);
  // A known starting value: a test that then reads dark or sepia has seen the shell change it.
  w.document.documentElement.setAttribute("data-theme", "light");
  w.document.body.innerHTML = FRAME;
  // Compared with undefined so that an empty string is really stored; the theme table has a row
  // for that case.
  if (o.stored !== undefined) w.localStorage.setItem(THEME_KEY, o.stored);
  const mounts: string[] = [];
  // Writes name, section id and, if given, the key: power mounted for the main view becomes
  // "power:view-main:fixMain".
  const recorder = (name: string) => ({
    mount: (section: HTMLElement, key?: string) => mounts.push(name + ":" + section.id + (key ? ":" + key : "")),
  });
  // null means no modules at all. A given object replaces the whole default set, so with { diag }
  // the other views have no module.
  const modules =
    o.modules === null
      ? {}
      : o.modules ?? {
          home: recorder("home"),
          power: recorder("power"),
          params: recorder("params"),
          diag: recorder("diag"),
          nets: recorder("nets"),
          wizard: recorder("wizard"),
          ref: { ...recorder("ref"), setTab: (sub: string) => mounts.push("ref.setTab:" + sub) },
        };
  // util is left out on purpose of the start-up tests, which check who provides it.
  w.QVKT = { DATA: {}, S: {}, D: {}, ...modules };
  const nav: string[] = [];
  // Page changes are recorded instead of carried out, so the window stays on its page.
  const shell = createShell(w, { navigate: (url) => nav.push(url) });
  return { w, shell, mounts, nav, media, $: (id) => w.document.getElementById(id) as HTMLElement };
}

function shown(w: W): string[] {
  return Array.from(w.document.querySelectorAll<HTMLElement>(".view"))
    .filter((s) => !s.hidden)
    .map((s) => s.id);
}

/**
 * Reads href because location.hash is "" both for no fragment and for a bare "#"; here the first
 * gives null and the second "#".
 */
function fragment(w: W): string | null {
  const i = w.location.href.indexOf("#");
  return i < 0 ? null : w.location.href.slice(i);
}

const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

describe("hash routes", () => {
  // Columns: fragment on arrival, visible section, first mount, fragment afterwards. The rows
  // cover a leading slash being dropped, surplus parts being cut ("#fix/f3/x" becomes "#fix/f3"),
  // home losing its fragment, and the unknown "#cases" ending at home.
  it.each([
    ["", "view-home", "home:view-home", null],
    ["#", "view-home", "home:view-home", null],
    ["#/", "view-home", "home:view-home", null],
    ["#diag", "view-diag", "diag:view-diag", "#diag"],
    ["#/main/530/m6", "view-main", "power:view-main:fixMain", "#main/530/m6"],
    ["#main/", "view-main", "power:view-main:fixMain", "#main"],
    ["#fix/f3/x", "view-fix", "power:view-fix:fixPower", "#fix/f3"],
    ["#parts/chips", "view-parts", "ref:view-parts", "#parts/chips"],
    ["#wizard", "view-wizard", "wizard:view-wizard", "#wizard"],
    ["#nets/450", "view-nets", "nets:view-nets", "#nets/450"],
    ["#home", "view-home", "home:view-home", null],
    ["#cases", "view-home", "home:view-home", null],
  ])("%j shows %s, mounts %s and leaves the fragment %j, without a history entry", (frag, section, mount, after) => {
    const { w, shell, mounts } = setup({ url: "?ref=1" + frag });
    shell.start();
    expect(shown(w)).toEqual([section]);
    // Compares just the first entry, since "#parts/chips" also records a setTab call after its
    // mount.
    expect(mounts[0]).toBe(mount);
    expect(fragment(w)).toBe(after);
    expect(w.location.search).toBe("?ref=1");
    // A new window has one entry, so a length of 1 shows that tidying the address replaced it
    // rather than adding another.
    expect(w.history.length).toBe(1);
    expect(shell.app.current).toBe(section.slice(5));
  });

  it("hands the tab of a parts route to the reference centre after its mount, and survives its failure", () => {
    const a = setup({ url: "#parts/chips" });
    a.shell.start();
    expect(a.mounts).toEqual(["ref:view-parts", "ref.setTab:chips"]);

    const b = setup({ url: "#parts/mcu", modules: { ref: { mount() {}, setTab() { throw new Error("no tab"); } } } });
    expect(() => b.shell.start()).not.toThrow();
    // the routing flag came back: a choice afterwards adds a history entry
    b.shell.go("diag");
    // One entry from loading plus one from go. Had the failing setTab left the shell in its
    // routing state, the choice would not have been added.
    expect(b.w.history.length).toBe(2);
  });

  it("marks the wide views and only those", () => {
    const { shell, $ } = setup();
    shell.start();
    for (const [view, wide] of [["fix", true], ["main", true], ["parts", true], ["nets", true], ["diag", false], ["home", false]] as const) {
      shell.go(view);
      expect($("view-" + view).classList.contains("wide")).toBe(wide);
    }
  });

  it("adds one entry per choice, none for the view already shown, and routes a back step once although two events arrive", async () => {
    const { w, shell, mounts } = setup();
    shell.start();
    const scroll = vi.spyOn(w, "scrollTo");
    shell.go("diag");
    expect(fragment(w)).toBe("#diag");
    expect(w.history.length).toBe(2);

    // Choosing the shown view again still mounts it and scrolls to the top; what it must not do is
    // add a history entry, or Back would seem to do nothing.
    shell.go("diag");
    expect(w.history.length).toBe(2);
    expect(mounts.filter((m) => m.startsWith("diag")).length).toBe(2);
    expect(scroll).toHaveBeenLastCalledWith(0, 0);

    // Cleared so that the list holds what the back step causes. The step completes asynchronously,
    // hence the wait before reading it.
    mounts.length = 0;
    w.history.back();
    await tick(20);
    expect(shown(w)).toEqual(["view-home"]);
    expect(mounts).toEqual(["home:view-home"]);
  });

  it("does not route the shell's own address writes again", async () => {
    const { w, shell, mounts } = setup({ url: "#parts" });
    shell.start();
    mounts.length = 0;
    shell.app.setHash("parts/chips");
    expect(fragment(w)).toBe("#parts/chips");
    expect(w.history.length).toBe(1);
    // Both events are sent by hand while the address is the one the shell has just written, so
    // neither may mount anything.
    w.dispatchEvent(new w.HashChangeEvent("hashchange"));
    w.dispatchEvent(new w.PopStateEvent("popstate"));
    expect(mounts).toEqual([]);

    // a failing history write falls back to the fragment; its later hash change is filtered out
    vi.spyOn(w.history, "replaceState").mockImplementation(() => {
      throw new Error("blocked");
    });
    shell.app.setHash("parts/mcu");
    expect(fragment(w)).toBe("#parts/mcu");
    await tick(20);
    expect(mounts).toEqual([]);
  });

  it("routes a typed address change", async () => {
    const { w, shell, mounts } = setup();
    shell.start();
    mounts.length = 0;
    // Changes the address without the shell's help. The view is mounted once and the leading slash
    // is removed from the fragment.
    w.location.hash = "/main/240";
    await tick(20);
    expect(mounts).toEqual(["power:view-main:fixMain"]);
    expect(fragment(w)).toBe("#main/240");
  });

  it("scrolls to the back-link's pending offset once, and calls its restore after start-up", async () => {
    const restore = vi.fn();
    const back = { pendingScroll: 640, restore };
    const { w, shell } = setup({ modules: { back } });
    const scroll = vi.spyOn(w, "scrollTo");
    shell.start();
    // The offset is used and reset to 0 during start, so a later route does not jump to 640 again;
    // restore follows in a later task.
    expect(scroll).toHaveBeenLastCalledWith(0, 640);
    expect(back.pendingScroll).toBe(0);
    expect(restore).not.toHaveBeenCalled();
    await tick(5);
    expect(restore).toHaveBeenCalledTimes(1);
  });
});

describe("navigation", () => {
  it("renders the six groups with every item's mark, name and tag", () => {
    const { shell, $ } = setup();
    shell.start();
    const groups = $("navRoot").querySelectorAll(".nav-group");
    expect(Array.from(groups).map((g) => g.querySelector(".nav-label")!.textContent)).toEqual(["起步", "板级抢修", "控制器专区", "板图与线路", "速查", "账号"]);
    const items = Array.from($("navRoot").querySelectorAll<HTMLElement>("[data-nav]"));
    // The expected keys come from NAV itself, so this checks order and completeness, while the
    // fixed 13 below notices an item added or removed.
    expect(items.map((i) => i.getAttribute("data-nav"))).toEqual(NAV.flatMap((g) => g.items.map((i) => i.key)));
    expect(items.length).toBe(13);
    const main = items.find((i) => i.getAttribute("data-nav") === "main")!;
    expect([".nav-idx", ".nav-name", ".nav-tag"].map((s) => main.querySelector(s)!.textContent)).toEqual(["0A", "主板抢修", "4 块板"]);
    expect(items[0]!.classList.contains("active")).toBe(true);
  });

  it("opens board pages without a query and views through go, closing the drawer", () => {
    const { w, shell, nav, mounts, $ } = setup({ width: 390 });
    shell.start();
    shell.setSidebar(true);
    // Clicks the name inside the item, not the item, so the handler has to find the enclosing
    // data-nav element.
    ($("navRoot").querySelector('[data-nav="board841800"] .nav-name') as HTMLElement).click();
    expect(nav).toEqual(["board-841800.html"]);
    // A board item leaves for another page and does not touch the drawer; a view item, tried next,
    // closes it.
    expect($("sidebar").classList.contains("open")).toBe(true);

    ($("navRoot").querySelector('[data-nav="fix"]') as HTMLElement).click();
    expect(mounts.at(-1)).toBe("power:view-fix:fixPower");
    expect(fragment(w)).toBe("#fix");
    expect($("sidebar").classList.contains("open")).toBe(false);
    const active = $("navRoot").querySelectorAll(".active");
    expect(Array.from(active).map((a) => a.getAttribute("data-nav"))).toEqual(["fix"]);
  });

  it("shows a view whose module is missing as the page has it, and keeps going when a mount throws", () => {
    // Keeps the expected report out of the test output and lets the last line confirm that it was
    // made.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const a = setup({ url: "#me", modules: null });
    expect(() => a.shell.start()).not.toThrow();
    expect(shown(a.w)).toEqual(["view-me"]);
    expect(a.$("view-me").innerHTML).toBe("");

    const b = setup({ modules: { diag: { mount() { throw new Error("bad record"); } } } });
    b.shell.start();
    b.shell.go("diag");
    // The section and the active mark change even though mount threw, so one broken module does
    // not block navigation.
    expect(shown(b.w)).toEqual(["view-diag"]);
    expect(b.$("navRoot").querySelector(".active")!.getAttribute("data-nav")).toBe("diag");
    expect(error).toHaveBeenCalled();
  });
});

describe("theme", () => {
  // A stored non-empty value wins over the preference, even an unknown name such as sepia. Missing
  // or empty falls back to the preference.
  it.each([
    ["dark", false, "dark"],
    ["light", true, "light"],
    ["sepia", true, "sepia"],
    [undefined, true, "dark"],
    [undefined, false, "light"],
    ["", true, "dark"],
  ])("stored %j with a dark preference %s starts as %j", (stored, dark, theme) => {
    // start is not called: the theme is already set once createShell returns.
    const { w } = setup({ stored, dark });
    expect(w.document.documentElement.getAttribute("data-theme")).toBe(theme);
  });

  it("toggles dark and light, stores the choice, and keeps it on the next visit", () => {
    const a = setup({ dark: true });
    a.shell.start();
    a.$("themeBtn").click();
    expect(a.w.document.documentElement.getAttribute("data-theme")).toBe("light");
    expect(a.w.localStorage.getItem(THEME_KEY)).toBe("light");
    a.$("themeBtn").click();
    expect(a.w.localStorage.getItem(THEME_KEY)).toBe("dark");
    // The third click leaves light stored, the opposite of the dark preference, so the next window
    // can show that storage wins.
    a.$("themeBtn").click();

    const b = setup({ dark: true, stored: a.w.localStorage.getItem(THEME_KEY)! });
    expect(b.w.document.documentElement.getAttribute("data-theme")).toBe("light");

    // Toggling turns a theme that is neither dark nor light into dark.
    const c = setup({ stored: "sepia" });
    c.shell.toggleTheme();
    expect(c.w.document.documentElement.getAttribute("data-theme")).toBe("dark");
  });

  it("still toggles when storage refuses", () => {
    const { w, shell } = setup({ dark: true });
    vi.spyOn(w.localStorage, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    shell.toggleTheme();
    expect(w.document.documentElement.getAttribute("data-theme")).toBe("light");
  });
});

describe("phone drawer", () => {
  // Collects the four places where the drawer's state shows. Comparing them as one object catches
  // a change that updates some and forgets others.
  function state(s: Setup) {
    return {
      open: s.$("sidebar").classList.contains("open"),
      scrim: !s.$("sidebarScrim").hidden,
      expanded: s.$("menuToggle").getAttribute("aria-expanded"),
      body: s.w.document.body.classList.contains("nav-open"),
    };
  }
  const OPEN = { open: true, scrim: true, expanded: "true", body: true };
  const CLOSED = { open: false, scrim: false, expanded: "false", body: false };

  // 860 px is the last width with a drawer and 861 the first without. Both listener styles are
  // run, since the close depends on the media listener being attached.
  it.each([false, true])("opens by the menu button at 860 px and closes when the window reaches 861 px (old media API: %s)", (oldMedia) => {
    const s = setup({ width: 860, oldMedia });
    s.shell.start();
    expect(state(s)).toEqual(CLOSED);
    s.$("menuToggle").click();
    expect(state(s)).toEqual(OPEN);
    s.media.resize(861);
    expect(state(s)).toEqual(CLOSED);
    // narrowing again does not open it by itself
    s.media.resize(860);
    expect(state(s)).toEqual(CLOSED);
  });

  it("closes by the menu button, the close button, the scrim and Esc", () => {
    const s = setup({ width: 390 });
    s.shell.start();
    const closers: (() => void)[] = [
      () => s.$("menuToggle").click(),
      () => s.$("sidebarClose").click(),
      () => s.$("sidebarScrim").click(),
      () => s.w.document.dispatchEvent(new s.w.KeyboardEvent("keydown", { key: "Escape", bubbles: true })),
    ];
    // The drawer is opened afresh in each round, so every way of closing is tested from the open
    // state.
    for (const close of closers) {
      s.$("menuToggle").click();
      expect(state(s)).toEqual(OPEN);
      close();
      expect(state(s)).toEqual(CLOSED);
    }
  });
});

describe("keys", () => {
  // bubbles lets listeners further up receive the key, and cancelable is needed for
  // defaultPrevented to become true. The event is returned so the caller can read that flag.
  function press(s: Setup, key: string, target: EventTarget = s.w.document.body) {
    const ev = new s.w.KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    target.dispatchEvent(ev);
    return ev;
  }

  it('opens the search on "/" outside text fields, types it inside them, and Esc closes search and drawer together', () => {
    const s = setup({ width: 390 });
    s.shell.start();
    const overlay = s.$("searchOverlay");
    const ev = press(s, "/");
    expect(ev.defaultPrevented).toBe(true);
    expect(overlay.classList.contains("open")).toBe(true);
    // Opens the drawer on top of the search, so that one Esc has to close both.
    s.shell.setSidebar(true);
    press(s, "Escape");
    expect(overlay.classList.contains("open")).toBe(false);
    expect(s.$("sidebar").classList.contains("open")).toBe(false);

    s.$("view-home").innerHTML = '<input id="box" type="search"><textarea id="area"></textarea><input id="tick" type="checkbox">';
    for (const id of ["box", "area"]) {
      const field = s.$(id);
      field.focus();
      expect(press(s, "/", field).defaultPrevented).toBe(false);
      expect(overlay.classList.contains("open")).toBe(false);
    }
    // A checkbox is an input but takes no text, so "/" opens the search there; the test is the
    // kind of field, not the tag.
    s.$("tick").focus();
    expect(press(s, "/", s.$("tick")).defaultPrevented).toBe(true);
  });

  it("opens the search by its button with an empty input that gets the focus", async () => {
    const s = setup();
    s.shell.start();
    const input = s.$("searchInput") as HTMLInputElement;
    input.value = "old";
    s.$("searchBtn").click();
    expect(input.value).toBe("");
    // Focus arrives after a delay, so checking at once would be too early.
    await tick(40);
    expect(s.w.document.activeElement).toBe(input);
    // a click on the layer outside the box closes it
    s.$("searchOverlay").dispatchEvent(new s.w.MouseEvent("click", { bubbles: true }));
    expect(s.$("searchOverlay").classList.contains("open")).toBe(false);
  });
});

describe("start-up", () => {
  it("publishes its members at load and builds nothing before the ready event", () => {
    const s = setup({ url: "#diag" });
    // Read before main runs; the later check that it was undefined shows that the util found
    // afterwards came from main.
    const util = s.w.QVKT!.util;
    main(s.w);
    const ns = s.w.QVKT!;
    expect(typeof ns.go).toBe("function");
    expect(typeof ns.route).toBe("function");
    // Still home although the address says "#diag": the route is read at the ready event, not at
    // load.
    expect(ns.app.current).toBe("home");
    expect(typeof ns.util.esc).toBe("function");
    expect(util).toBeUndefined();
    expect(s.$("navRoot").children.length).toBe(0);
    // Sent by hand to separate the two phases: before it the navigation is empty, after it there
    // are six groups and the diag view.
    s.w.document.dispatchEvent(new s.w.Event("DOMContentLoaded"));
    expect(s.$("navRoot").children.length).toBe(6);
    expect(ns.app.current).toBe("diag");
  });

  it("keeps a util that the namespace already holds", () => {
    const s = setup();
    const mine = { esc: () => "x", flash: () => undefined };
    s.w.QVKT!.util = mine;
    main(s.w);
    // toBe compares identity, so an equal copy or a merged object would fail.
    expect(s.w.QVKT!.util).toBe(mine);
  });
});
