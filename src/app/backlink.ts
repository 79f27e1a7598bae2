// The way back from a board page: a click on a link to a board page (or to this page)
// carries a snapshot of the current view in `from`, and this page, opened with one (or
// with a recent pending copy), brings back the route, the open cards and the scroll.
// A snapshot arrives from an address anyone can write, so every field is type-checked
// before use; the module state is handed to the view's own `setState`, which checks it.
import { namespace, own } from "./util.ts";

export interface BackSnapshot {
  v: string;
  h: string;
  y: number;
  m: string;
  s: unknown;
  t: number;
  ms?: string;
}

export interface BackLink {
  enc(o: unknown): string;
  dec(text: string): BackSnapshot | null;
  isBoardPage(): boolean;
  applyModState(m: string, s: unknown): void;
  snapshot(extra?: Partial<BackSnapshot>): BackSnapshot;
  withFrom(href: string, snap?: BackSnapshot): string;
  attach(): void;
  writeLocal(snap: BackSnapshot): void;
  pendingScroll: number;
  restore(): boolean;
}

export const PENDING_KEY = "qvkt.back.pending";
export const PENDING_TTL_MS = 30 * 60 * 1000;
/** Addresses that are stamped: render pages and the reference page, as written. */
export const STAMPED = /(^|\/)(board-\d+\.html|index\.html)/;
const MAX_FRAGMENT = 512;

const VIEW_MODULE: Record<string, string> = { fix: "power", main: "power", nets: "nets", parts: "ref" };

function normRoute(h: string | null | undefined): string {
  let s = h == null ? "" : String(h);
  if (s.charAt(0) === "#") s = s.slice(1);
  if (s.charAt(0) === "/") s = s.slice(1);
  return s;
}

function viewOfRoute(route: string): string {
  return route.split("/")[0] || "home";
}

function str(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** A parsed value as a snapshot, or null when it is not a record. */
export function readSnapshot(o: unknown): BackSnapshot | null {
  if (!o || typeof o !== "object" || Array.isArray(o)) return null;
  const r = o as Record<string, unknown>;
  const h = str(own(r, "h"));
  const y = Number(own(r, "y"));
  const t = own(r, "t");
  const snap: BackSnapshot = {
    v: str(own(r, "v")),
    // Only a fragment is ever put back into the address.
    h: h.charAt(0) === "#" && h.length <= MAX_FRAGMENT ? h : "",
    y: isFinite(y) && y > 0 ? Math.round(y) : 0,
    m: str(own(r, "m")),
    s: own(r, "s") === undefined ? null : own(r, "s"),
    t: typeof t === "number" && isFinite(t) ? t : NaN,
  };
  const ms = str(own(r, "ms"));
  if (ms) snap.ms = ms;
  return snap;
}

/** Which pending copy, if any, a restore may use at `now`. */
export function validCopy(text: string | null, now: number): BackSnapshot | null {
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const snap = readSnapshot(parsed);
  if (!snap || !isFinite(snap.t)) return null;
  const age = now - snap.t;
  return age >= 0 && age <= PENDING_TTL_MS ? snap : null;
}

/** The `from` value of an address query ("?a=1&from=…"), up to the next "&". */
export function fromParam(search: string): string | null {
  const m = /(?:^\?|&)from=([^&]*)/.exec(search || "");
  return m ? m[1]! : null;
}

export function createBack(win: Window & typeof globalThis): BackLink {
  const doc = win.document;
  const ns = namespace(win);
  let pending: BackSnapshot | null = null;
  let hashSet = false;
  let attached = false;

  function fragment(): string {
    const href = win.location.href;
    const i = href.indexOf("#");
    return i < 0 ? "" : href.slice(i);
  }

  function mod(name: string): Record<string, unknown> | null {
    const m = own<unknown>(ns, name);
    return m && typeof m === "object" ? (m as Record<string, unknown>) : null;
  }

  function enc(o: unknown): string {
    return encodeURIComponent(JSON.stringify(o));
  }

  function dec(text: string): BackSnapshot | null {
    try {
      return readSnapshot(JSON.parse(decodeURIComponent(text)));
    } catch {
      return null;
    }
  }

  function isBoardPage(): boolean {
    return !!doc.body && doc.body.classList.contains("board-page");
  }

  function applyModState(m: string, s: unknown): void {
    if (s === null || s === undefined) return;
    const name = m === "power" || m === "nets" || m === "ref" ? m : "";
    const target = name ? mod(name) : null;
    if (!target || typeof target.setState !== "function") return;
    try {
      (target.setState as (s: unknown) => void)(s);
    } catch (err) {
      console.error("[back] 视图状态恢复失败", err);
    }
  }

  function snapshot(extra?: Partial<BackSnapshot>): BackSnapshot {
    const h = fragment();
    const v = viewOfRoute(normRoute(h));
    const name = own<string>(VIEW_MODULE, v) || "";
    const target = name ? mod(name) : null;
    const m = target && typeof target.getState === "function" ? name : "";
    let s: unknown = null;
    if (m) {
      try {
        s = (target!.getState as () => unknown)();
        if (s === undefined) s = null;
      } catch {
        s = null;
      }
    }
    const y = Math.round(Number(win.scrollY || win.pageYOffset || 0)) || 0;
    const snap: BackSnapshot = { v, h, y, m, s, t: Date.now() };
    if (extra && typeof extra === "object") Object.assign(snap, extra);
    return snap;
  }

  function withFrom(href: string, snap?: BackSnapshot): string {
    return href + (href.indexOf("?") >= 0 ? "&" : "?") + "from=" + enc(snap || snapshot());
  }

  function writeLocal(snap: BackSnapshot): void {
    try {
      win.localStorage.setItem(PENDING_KEY, JSON.stringify(snap));
    } catch {
      // without storage only the address carries the way back
    }
  }

  function onClick(ev: Event): void {
    const node = ev.target as Node | null;
    const start = node && node.nodeType === 1 ? (node as Element) : node && node.parentElement;
    const link = start && start.closest ? start.closest("a, area") : null;
    if (!link) return;
    const href = link.getAttribute("href") || "";
    if (!href || href.charAt(0) === "#" || href.indexOf("from=") >= 0) return;
    if (!STAMPED.test(href)) return;
    const snap = snapshot();
    link.setAttribute("href", withFrom(href, snap));
    // The board page's own way back is a plain link to this page; the pending copy is
    // what lets that return find the view again.
    writeLocal(snap);
  }

  function attach(): void {
    if (attached || isBoardPage()) return;
    attached = true;
    doc.addEventListener("click", onClick, false);
  }

  function scrollTo(y: number): void {
    try {
      win.scrollTo(0, y);
    } catch {
      // a window that cannot scroll stays where it is
    }
  }

  function applyPending(): void {
    const snap = pending;
    pending = null;
    if (!snap) return;
    const here = normRoute(fragment());
    if (snap.h && normRoute(snap.h) !== here && !hashSet) {
      pending = snap;
      hashSet = true;
      back.pendingScroll = snap.y;
      win.location.hash = snap.h;
      win.setTimeout(applyPending, 60);
      win.setTimeout(applyPending, 400);
      return;
    }
    if (snap.v !== viewOfRoute(here)) {
      back.pendingScroll = 0;
      return;
    }
    applyModState(snap.m, snap.s);
    const y = snap.y;
    back.pendingScroll = y;
    const raf = typeof win.requestAnimationFrame === "function" ? win.requestAnimationFrame.bind(win) : (fn: () => void) => win.setTimeout(fn, 16);
    raf(() => {
      scrollTo(y);
      win.setTimeout(() => {
        scrollTo(y);
        win.setTimeout(() => scrollTo(y), 120);
      }, 60);
    });
    win.setTimeout(() => (back.pendingScroll = 0), 600);
  }

  function restore(): boolean {
    const loc = win.location;
    const raw = fromParam(loc.search);
    let snap = raw === null ? null : dec(raw);
    if (!snap) {
      let text: string | null = null;
      try {
        text = win.localStorage.getItem(PENDING_KEY);
      } catch {
        text = null;
      }
      const copy = validCopy(text, Date.now());
      if (!copy) return false;
      try {
        win.localStorage.removeItem(PENDING_KEY);
      } catch {
        // a copy that cannot be removed is outdated in 30 minutes
      }
      const h = fragment();
      snap = h ? { v: copy.v, m: copy.m, ms: copy.ms, s: copy.s, h, y: 0, t: copy.t } : copy;
    }
    if (!snap.m) snap.m = snap.ms || "";
    try {
      win.history.replaceState(win.history.state, "", loc.pathname + fragment());
    } catch {
      // the query stays in the address
    }
    hashSet = false;
    pending = snap;
    applyPending();
    return true;
  }

  function onHashChange(): void {
    if (!pending) return;
    win.setTimeout(applyPending, 0);
    win.setTimeout(applyPending, 160);
  }

  const back: BackLink = {
    enc,
    dec,
    isBoardPage,
    applyModState,
    snapshot,
    withFrom,
    attach,
    writeLocal,
    pendingScroll: 0,
    restore,
  };
  win.addEventListener("hashchange", onHashChange);
  // A page shown again from the back-forward cache still has its view; the copy
  // written when it was left is not needed any more.
  win.addEventListener("pageshow", (ev) => {
    if ((ev as PageTransitionEvent).persisted) {
      try {
        win.localStorage.removeItem(PENDING_KEY);
      } catch {
        // nothing to clear
      }
    }
  });
  return back;
}

export function main(win: Window & typeof globalThis): void {
  const back = createBack(win);
  namespace(win).back = back;
  back.attach();
}
