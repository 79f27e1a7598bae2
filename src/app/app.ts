// The reference page's shell: navigation, hash routes, view switching, theme, the
// phone drawer and the page keys. It is the only caller of the view modules' `mount`,
// and it starts from a ready handler that the data gate holds until the content is in.
import { createSearch, type SearchOverlay, type SearchResults } from "./search.ts";
import { createResults } from "./search-index.ts";
import { esc, flash, namespace, own, type AppNamespace } from "./util.ts";

export interface NavItem {
  key: string;
  name: string;
  idx: string;
  tag?: string;
}

export interface NavGroup {
  label: string;
  items: NavItem[];
}

/**
 * Each key is either a name from VIEWS or "board" plus digits. The click handler in buildNav()
 * opens another page for the second form and hands the first to go(), which would send a key of
 * neither kind to home.
 */
export const NAV: NavGroup[] = [
  { label: "起步", items: [{ key: "home", name: "首页 · 总览", idx: "★" }] },
  {
    label: "板级抢修",
    items: [
      { key: "fix", name: "450 功率板", idx: "00", tag: "故障树" },
      { key: "main", name: "主板抢修", idx: "0A", tag: "4 块板" },
    ],
  },
  {
    label: "控制器专区",
    items: [
      { key: "params", name: "参数说明", idx: "01", tag: "13 章" },
      { key: "diag", name: "故障诊断", idx: "02", tag: "123 条" },
    ],
  },
  {
    label: "板图与线路",
    items: [
      { key: "board240", name: "240 主板", idx: "03" },
      { key: "board450", name: "450 主板", idx: "04" },
      { key: "board530", name: "530 主板", idx: "05" },
      { key: "board850", name: "850 控制板", idx: "06" },
      { key: "board841800", name: "841800 控制板", idx: "07" },
      { key: "nets", name: "线路关系", idx: "08", tag: "查通断" },
    ],
  },
  { label: "速查", items: [{ key: "parts", name: "元件与芯片对照", idx: "11" }] },
  { label: "账号", items: [{ key: "me", name: "我的 · 关于", idx: "12", tag: "版本" }] },
];

/**
 * ViewName is derived from this tuple, so a view is added or removed here alone. "wizard" has no
 * entry in NAV: it is reached by its fragment or by go(), and syncNav() then leaves no button
 * marked.
 */
export const VIEWS = ["home", "fix", "main", "params", "diag", "nets", "parts", "wizard", "me"] as const;
export type ViewName = (typeof VIEWS)[number];
export const WIDE_VIEWS: readonly ViewName[] = ["fix", "main", "parts", "nets"];

export const THEME_KEY = "qvkt.theme.v1";
export const DARK_QUERY = "(prefers-color-scheme: dark)";
export const WIDE_QUERY = "(min-width: 861px)";

/**
 * Anchored at both ends, with the digits captured: "board450" gives "450", which the nav click
 * turns into "board-450.html".
 */
const BOARD_KEY = /^board(\d+)$/;

function isView(v: unknown): v is ViewName {
  return typeof v === "string" && (VIEWS as readonly string[]).indexOf(v) >= 0;
}

/** The route of an address fragment: no leading "#", and no "/" directly after it. */
export function normHash(h: string | null | undefined): string {
  // At most one "#" and then one "/" are removed, so "#/main/530" and "#main/530" both become
  // "main/530", and null, "" and "#" all become "".
  let s = h == null ? "" : String(h);
  if (s.charAt(0) === "#") s = s.slice(1);
  if (s.charAt(0) === "/") s = s.slice(1);
  return s;
}

/** View and sub-path of a normalised route; an unknown view is home. */
export function parseRoute(route: string): { view: ViewName; sub: string } {
  if (!route) return { view: "home", sub: "" };
  const cut = route.indexOf("/");
  const first = cut < 0 ? route : route.slice(0, cut);
  // Home carries no sub-path, so "home/x" and an unknown "foo/x" both end as home with an empty
  // sub.
  if (!isView(first) || first === "home") return { view: "home", sub: "" };
  if (cut < 0) return { view: first, sub: "" };
  // For "main/530/m6" the cut is at 4 and rest is "530/m6", kept whole; for "diag/12/x" rest is
  // "12/x" and only "12" is kept.
  const rest = route.slice(cut + 1);
  // The main boards carry model and entry ("530/m6"); every other view one segment.
  const sub = first === "main" ? rest : rest.split("/")[0]!;
  return { view: first, sub };
}

/** The fragment text (without "#") that a view and sub-path are written as. */
export function routeText(view: ViewName, sub?: string): string {
  // Home is written as no fragment at all; setHash() takes the empty text as an order to remove
  // it.
  if (view === "home") return "";
  return sub ? view + "/" + sub : view;
}

export function nextTheme(current: string | null | undefined): string {
  // Every value but "dark" counts as light here, a missing attribute included, so the first toggle
  // from such a state gives "dark".
  return current === "dark" ? "light" : "dark";
}

function readTheme(win: Window): string {
  // Reading localStorage can itself throw when the browser blocks storage. The empty string then
  // lets initialTheme() fall through to the platform's preference, as it does when nothing is
  // stored.
  try {
    return win.localStorage.getItem(THEME_KEY) || "";
  } catch {
    return "";
  }
}

function prefersDark(win: Window): boolean {
  try {
    return typeof win.matchMedia === "function" && win.matchMedia(DARK_QUERY).matches;
  } catch {
    return false;
  }
}

/** The theme at load: a stored choice as it stands, else the platform's preference. */
export function initialTheme(win: Window): string {
  return readTheme(win) || (prefersDark(win) ? "dark" : "light");
}

/** A media query's change listener; Safari before 14 only knows `addListener`. */
function onMediaChange(mq: MediaQueryList, fn: () => void): void {
  if (typeof mq.addEventListener === "function") mq.addEventListener("change", fn);
  else if (typeof mq.addListener === "function") mq.addListener(fn);
}

function isTextEntry(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  if (tag === "INPUT") {
    const type = ((el as HTMLInputElement).type || "text").toLowerCase();
    // These input types take no typed text, so "/" still opens the search while one of them has
    // the focus. Any other type, such as "text" or "number", keeps the key for itself.
    return ["button", "checkbox", "radio", "range", "color", "file", "submit", "reset", "image"].indexOf(type) < 0;
  }
  return (el as HTMLElement).isContentEditable === true;
}

interface ViewModule {
  mount?: (section: HTMLElement, key?: string) => void;
  setTab?: (sub: string) => void;
}

/**
 * The shell shares pendingScroll with the module registered as "back": go() reads it, scrolls
 * there once and sets it back to 0.
 */
interface BackModule {
  pendingScroll?: number;
  restore?: () => unknown;
}

export interface AppState {
  current: ViewName;
  setHash(h: unknown, push?: boolean): void;
  syncNav(key: string): void;
}

export interface ShellOptions {
  /** Leaves the page for another address; replaceable in tests. */
  navigate?: (url: string) => void;
  /** Finds and renders search hits; the overlay opens without it too. */
  results?: SearchResults;
}

export interface Shell {
  app: AppState;
  go(view: string, sub?: string): void;
  route(): void;
  start(): void;
  setSidebar(open: boolean): void;
  closeSidebar(): void;
  toggleTheme(): void;
  search: SearchOverlay;
}

/**
 * Creating the shell touches the page only by setting the theme. Navigation, routing and listeners
 * wait for start(), which needs the markup to be present.
 */
export function createShell(win: Window & typeof globalThis, options: ShellOptions = {}): Shell {
  const doc = win.document;
  const ns = namespace(win);
  const el = (id: string) => doc.getElementById(id);
  const navigate = options.navigate || ((url: string) => (win.location.href = url));
  const search = createSearch(win, options.results);

  // The normalised route last handled by route() or written by setHash(). route() skips an equal
  // one, so a move that fires both popstate and hashchange renders once. The initial null equals
  // no string, which lets the first route run even when it is "".
  let lastRoutedRaw: string | null = null;
  // True while route() is answering the address. setHash() then replaces the history entry instead
  // of pushing one.
  let routeInProgress = false;
  let started = false;

  function applyTheme(theme: string): void {
    doc.documentElement.setAttribute("data-theme", theme);
  }

  function toggleTheme(): void {
    const theme = nextTheme(doc.documentElement.getAttribute("data-theme"));
    applyTheme(theme);
    try {
      win.localStorage.setItem(THEME_KEY, theme);
    } catch {
      // the choice still holds for this page
    }
  }

  // The fragment as the address holds it, "#" included; null when there is none.
  // `location.hash` reads "" for a bare "#", which would hide it from the rewrite.
  function fragment(): string | null {
    const href = win.location.href;
    const i = href.indexOf("#");
    return i < 0 ? null : href.slice(i);
  }

  function setHash(h: unknown, push?: boolean): void {
    const text = (h === null || h === undefined ? "" : String(h)).replace(/^#+/, "");
    const target = text ? "#" + text : null;
    // The address already says this, so no history entry is made. The route is still recorded,
    // which keeps a later event for the same address from rendering the view again.
    if (fragment() === target) {
      lastRoutedRaw = normHash(target);
      return;
    }
    const loc = win.location;
    // Without a target the URL is path plus query, which drops the "#" as well; assigning an empty
    // location.hash could leave a bare "#" behind.
    const url = target || loc.pathname + loc.search;
    try {
      // A push during route() would add an entry for a move the browser has already made and cut
      // off the forward entries after a step back. The replace branch passes the present state on
      // so that it isn't lost.
      if (push && !routeInProgress) win.history.pushState(null, "", url);
      else win.history.replaceState(win.history.state, "", url);
    } catch {
      if (text) loc.hash = text;
    }
    // Read back from the address and not taken from text, because the browser percent-encodes some
    // characters and route() compares with the address's form. If the write failed, this records
    // what is really there.
    lastRoutedRaw = normHash(fragment());
  }

  // Marks the buttons whose data-nav equals the key and clears the others, so a key without a
  // button leaves the whole navigation unmarked.
  function syncNav(key: string): void {
    const root = el("navRoot");
    if (!root) return;
    const items = root.querySelectorAll<HTMLElement>("[data-nav]");
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      const on = item.getAttribute("data-nav") === key;
      item.classList.toggle("active", on);
      if (on) item.setAttribute("aria-current", "page");
      else item.removeAttribute("aria-current");
    }
  }

  const app: AppState = { current: "home", setHash, syncNav };

  // Looked up at each call and not kept, so a module registered after the shell was created is
  // still found.
  function module<T>(name: string): T | undefined {
    const m = own<T>(ns, name);
    return m && typeof m === "object" ? m : undefined;
  }

  function mount(view: ViewName, section: HTMLElement): void {
    // "fix" and "main" are two faces of the "power" module, told apart by the key passed to mount
    // below; "parts" is served by "ref". The other views use a module of their own name.
    const name = view === "fix" || view === "main" ? "power" : view === "parts" ? "ref" : view;
    const m = module<ViewModule>(name);
    // A view whose module has not loaded stays as the page markup has it.
    if (!m || typeof m.mount !== "function") return;
    // A module that throws is logged and goes no further, so go() still marks the navigation and
    // sets the scroll position.
    try {
      if (view === "fix") m.mount(section, "fixPower");
      else if (view === "main") m.mount(section, "fixMain");
      else m.mount(section);
    } catch (err) {
      console.error("[app] 页面渲染失败：" + view, err);
    }
  }

  // The current view and the address are set before the module is mounted, so a mount that reads
  // them sees the new view. pushState fires neither hashchange nor popstate, so this call does not
  // come back through route().
  function go(view: string, sub?: string): void {
    const name: ViewName = isView(view) ? view : "home";
    app.current = name;
    setHash(routeText(name, sub), true);
    const sections = doc.querySelectorAll<HTMLElement>(".view");
    for (let i = 0; i < sections.length; i++) sections[i]!.hidden = true;
    const section = el("view-" + name);
    if (section) {
      // The section is shown before mount() runs, since a hidden element has no layout to measure.
      section.hidden = false;
      section.classList.toggle("wide", WIDE_VIEWS.indexOf(name) >= 0);
      mount(name, section);
    }
    syncNav(name);
    const back = module<BackModule>("back");
    // A missing pendingScroll becomes NaN, which is falsy like 0, and the page then goes to the
    // top.
    const y = back ? Number(back.pendingScroll) : 0;
    if (back && y) {
      // Cleared before use so that the next view change starts at the top again.
      back.pendingScroll = 0;
      win.scrollTo(0, y);
    } else {
      win.scrollTo(0, 0);
    }
  }

  function route(): void {
    const raw = normHash(fragment());
    if (raw === lastRoutedRaw) return;
    lastRoutedRaw = raw;
    const was = routeInProgress;
    routeInProgress = true;
    try {
      const r = parseRoute(raw);
      go(r.view, r.sub || undefined);
      // This has to follow go(), which mounts the module first; for "parts/chips" the tab "chips"
      // is then set on what mount has built.
      if (r.view === "parts" && r.sub) {
        const ref = module<ViewModule>("ref");
        if (ref && typeof ref.setTab === "function") {
          try {
            ref.setTab(r.sub);
          } catch {
            // the reference centre stays on the tab it chose itself
          }
        }
      }
    } finally {
      // The earlier value is put back, not false, so a route() nested in another leaves the outer
      // one still replacing. Being in finally, it also holds when go() throws.
      routeInProgress = was;
    }
  }

  function buildNav(): void {
    const root = el("navRoot");
    if (!root) return;
    let html = "";
    for (const group of NAV) {
      html += '<div class="nav-group"><div class="nav-label">' + esc(group.label) + "</div>";
      for (const item of group.items) {
        html +=
          '<button type="button" class="nav-item" data-nav="' + esc(item.key) + '">' +
          '<span class="nav-idx">' + esc(item.idx) + "</span>" +
          '<span class="nav-name">' + esc(item.name) + "</span>" +
          (item.tag ? '<span class="nav-tag">' + esc(item.tag) + "</span>" : "") +
          "</button>";
      }
      html += "</div>";
    }
    root.innerHTML = html;
    syncNav(app.current);
    root.addEventListener("click", (ev) => {
      const target = ev.target as Element | null;
      // The target of an event can be a text node, which has no closest(); its parent element is
      // used instead.
      const start = target && target.nodeType === 1 ? target : target && (target as Node).parentElement;
      const item = start && start.closest ? start.closest("[data-nav]") : null;
      // closest() can climb past the navigation to an outer element with data-nav, and such a
      // match is refused.
      if (!item || !root.contains(item)) return;
      const key = item.getAttribute("data-nav") || "";
      const board = BOARD_KEY.exec(key);
      if (board) {
        navigate("board-" + board[1] + ".html");
        return;
      }
      go(key);
      closeSidebar();
    });
  }

  // The sidebar, scrim, menu button and body class change together here, so callers should not set
  // any of them alone. Elements absent from the page are skipped.
  function setSidebar(open: boolean): void {
    const sidebar = el("sidebar");
    const scrim = el("sidebarScrim");
    const menu = el("menuToggle");
    if (sidebar) sidebar.classList.toggle("open", open);
    if (scrim) scrim.hidden = !open;
    if (menu) menu.setAttribute("aria-expanded", open ? "true" : "false");
    if (doc.body) doc.body.classList.toggle("nav-open", open);
  }

  function closeSidebar(): void {
    setSidebar(false);
  }

  function bindKeys(): void {
    doc.addEventListener("keydown", (ev) => {
      if (ev.key === "Escape" || ev.key === "Esc") {
        search.close();
        closeSidebar();
        return;
      }
      // Shift is left out of the test because some keyboard layouts need it to type "/".
      if (ev.key === "/" && !ev.ctrlKey && !ev.metaKey && !ev.altKey) {
        if (isTextEntry(doc.activeElement)) return;
        // Stops the browser's own use of the key, such as Firefox's quick find, or a slash typed
        // into a field that takes the focus.
        ev.preventDefault();
        search.open();
      }
    });
  }

  function bindDrawer(): void {
    const menu = el("menuToggle");
    if (menu) {
      menu.addEventListener("click", () => {
        const sidebar = el("sidebar");
        // The open state is read from the class at each click, so it is right even after Escape or
        // the scrim has closed the drawer.
        setSidebar(!(sidebar && sidebar.classList.contains("open")));
      });
    }
    el("sidebarClose")?.addEventListener("click", closeSidebar);
    el("sidebarScrim")?.addEventListener("click", closeSidebar);
    if (typeof win.matchMedia === "function") {
      const wide = win.matchMedia(WIDE_QUERY);
      onMediaChange(wide, () => {
        // Crossing to the wide layout closes the drawer, or the scrim and the body's "nav-open"
        // class would stay set.
        if (wide.matches) closeSidebar();
      });
    }
  }

  function start(): void {
    // A second call would build the navigation again and bind every listener twice, making one
    // menu click open and close the drawer.
    if (started) return;
    started = true;
    // The buttons must exist before route() runs, since go() marks the current one through
    // syncNav().
    buildNav();
    route();
    win.addEventListener("hashchange", route);
    win.addEventListener("popstate", route);
    const back = module<BackModule>("back");
    if (back && typeof back.restore === "function") {
      // The zero delay lets the rest of start() finish binding before the position is restored.
      win.setTimeout(() => {
        try {
          back.restore!();
        } catch (err) {
          console.error("[app] 返回位置恢复失败", err);
        }
      }, 0);
    }
    el("themeBtn")?.addEventListener("click", toggleTheme);
    el("searchBtn")?.addEventListener("click", () => search.open());
    search.bind();
    bindKeys();
    bindDrawer();
  }

  // Applied at creation and not in start(), so the theme is set without waiting for the ready
  // handler.
  applyTheme(initialTheme(win));

  return { app, go, route, start, setSidebar, closeSidebar, toggleTheme, search };
}

/**
 * The shell's functions are put on the namespace at once, while start() waits for
 * DOMContentLoaded, so other scripts can find them before the page is ready.
 */
export function main(win: Window & typeof globalThis): void {
  const shell = createShell(win, { results: createResults(win) });
  const ns: AppNamespace = namespace(win);
  ns.app = shell.app;
  ns.route = shell.route;
  ns.go = shell.go;
  win.document.addEventListener("DOMContentLoaded", () => shell.start());
  // An existing util is kept. The wrapper passes on the node alone, so further arguments from a
  // caller don't reach flash().
  if (!ns.util) ns.util = { esc, flash: (node: Element | null | undefined) => flash(node) };
}
