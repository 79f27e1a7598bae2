// The page guard and the offline bar.
//
// The guard runs in the head of the reference page and of every board page. It hides
// the page before anything is painted and shows it only once a service node has
// confirmed the stored session; without one the page makes way for the account page.
// It never signs anyone in or out: the account page and the boot layer do that.
//
// The offline bar follows the browser's own online state on every page that loads
// this script, also when the guard itself stands aside.
import { builtNodeList } from "../lib/nodes.ts";
import { nativeBridge, type QVWindow } from "../lib/platform.ts";
import { createVault, VAULT_KEY, type VaultHost } from "../lib/vault.ts";
import { ownerIndex } from "./route.ts";

/** Abort time of one session check. */
export const PROBE_MS = 3000;
/** Time the whole check may take, counted from the guard's start. */
export const TOTAL_MS = 6000;
export const HIDE_STYLE_ID = "qv-door-hide";
export const GATE_PAGE = "gate.html";
export const ME_PATH = "/api/me";
/** Per-tab marker: this tab already left for the account page because no node
 *  answered in time. */
export const SLOW_KEY = "qv-door-slow";

export const BAR_ID = "qv-offline-bar";
export const BAR_TEXT = "网络已断开 —— 本软件需要联网，恢复网络后刷新页面";
export const BAR_PAD = "34px";

export interface ProbeAnswer {
  status: number;
  text(): Promise<string>;
}

interface TabStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** What the guard needs of the page; a browser window fits. */
export interface DoorHost extends QVWindow, VaultHost {
  document: Document;
  location: { replace(url: string): void };
  navigator?: { userAgent?: string; language?: string; onLine?: boolean } | null;
  sessionStorage?: TabStorage | null;
  fetch?: (input: string, init?: RequestInit) => Promise<ProbeAnswer>;
  AbortController?: { new (): AbortController };
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  addEventListener(type: string, cb: () => void): void;
  QV_FORCE_UPDATE?: unknown;
  __qvNetBarInstalled?: boolean;
  __qvNetBarPaint?: () => void;
}

export type DoorOutcome = "idle" | "released" | "gate";

const trimOne = (base: string): string => (base.endsWith("/") ? base.slice(0, -1) : base);

function safe<T>(f: () => T, fallback: T): T {
  try {
    return f();
  } catch {
    return fallback;
  }
}

/** The bases to ask, in order. "" is the page's own origin. */
export function candidates(host: DoorHost): string[] {
  const route = safe(() => host.QVROUTE, undefined);
  const current = safe(() => String(route?.current() ?? ""), "");
  if (current) return [current, ""];
  const nodes = safe(() => (route && Array.isArray(route.nodes) ? route.nodes.slice() : builtNodeList()), [] as string[]);
  if (nodes.length === 0) return [""];
  // With two nodes the owner is always the authoritative one: it is asked first and
  // the mirror only stands in for it.
  const own = safe(() => (route ? route.owner() : ownerIndex(nodes.length, "")), nodes.length - 1);
  const first = nodes[own] ?? nodes[nodes.length - 1]!;
  return [first, ...nodes.filter((_n, i) => i !== own)];
}

/** The router's own test for the shell. */
function inShell(host: DoorHost): boolean {
  const native = nativeBridge(host);
  return safe(() => !!native && "hw" in native, false);
}

function tabStore(host: DoorHost): TabStorage | null {
  return safe(() => host.sessionStorage ?? null, null);
}

function hide(host: DoorHost): HTMLStyleElement | null {
  return safe(() => {
    const doc = host.document;
    const style = doc.createElement("style");
    style.id = HIDE_STYLE_ID;
    style.textContent = "html,body{visibility:hidden!important}";
    (doc.head ?? doc.documentElement).appendChild(style);
    return style;
  }, null);
}

/**
 * The guard. Returns a promise of how it ended, for tests; the page itself only sees
 * the style go away or the address change.
 */
export function guard(host: DoorHost): Promise<DoorOutcome> {
  if (safe(() => host.QV_FORCE_UPDATE === true, false)) return Promise.resolve("idle");
  const style = hide(host);

  let settle!: (o: DoorOutcome) => void;
  const outcome = new Promise<DoorOutcome>((r) => (settle = r));
  let done = false;
  let overall: unknown;

  function toGate(): void {
    if (done) return;
    done = true;
    safe(() => host.clearTimeout(overall), undefined);
    // relative to this page, no history entry, no way back: after sign-in the account
    // page goes to the reference page
    safe(() => host.location.replace(GATE_PAGE), undefined);
    settle("gate");
  }

  function release(base: string | null): void {
    if (done) return;
    done = true;
    safe(() => host.clearTimeout(overall), undefined);
    safe(() => tabStore(host)?.removeItem(SLOW_KEY), undefined);
    if (base !== null) {
      // In a browser every request goes to the page's own origin (the router moves the
      // whole page to change node), so pinning another origin here would send the
      // page's credentialed requests across origins until the boot layer's choice
      // overwrote it.
      safe(() => host.QVROUTE?.apply(inShell(host) ? base : ""), "");
    }
    safe(() => style?.remove(), undefined);
    settle("released");
  }

  // A node that does not answer in time sends the page to the account page, which
  // checks the same session without a limit and sends the user back here. On a slow
  // link that would go round for ever, so the second time in a tab the page is
  // released and the boot layer's own session check decides.
  function unreached(): void {
    if (done) return;
    const tab = tabStore(host);
    // Offline the boot layer could not check either; the account page keeps the session.
    if (!offline(host) && safe(() => tab?.getItem(SLOW_KEY) === "1", false)) {
      release(null);
      return;
    }
    safe(() => tab?.setItem(SLOW_KEY, "1"), undefined);
    toGate();
  }

  let stored = "";
  try {
    stored = host.localStorage?.getItem(VAULT_KEY) ?? "";
  } catch {
    stored = "";
  }
  if (!stored) {
    toGate();
    return outcome;
  }
  const vault = createVault(host, "guard");
  const rec = safe(() => vault.decStoreMigrate(stored), {});
  const tok = typeof rec.tok === "string" ? rec.tok : "";
  if (!tok) {
    toGate();
    return outcome;
  }
  const dev = safe(() => vault.deviceId(), "");
  const list = candidates(host);
  overall = host.setTimeout(unreached, TOTAL_MS);

  const client = safe(() => (host.QV_CLIENT_VERSION == null ? "" : String(host.QV_CLIENT_VERSION)), "");
  const headers: Record<string, string> = {
    authorization: "Bearer " + tok,
    "x-qv-app": "qvkt-native",
    "x-qv-client": client,
    "x-qv-dev": dev,
  };

  /** true: confirmed; "answered": a service answer that is not a confirmation;
   *  false: no answer (network failure, abort, time limit). */
  function probe(base: string): Promise<true | "answered" | false> {
    return new Promise((resolve) => {
      let over = false;
      const finish = (v: true | "answered" | false): void => {
        if (over) return;
        over = true;
        safe(() => host.clearTimeout(timer), undefined);
        resolve(v);
      };
      const controller = safe(() => (host.AbortController ? new host.AbortController() : null), null);
      const timer = host.setTimeout(() => {
        safe(() => controller?.abort(), undefined);
        finish(false);
      }, PROBE_MS);
      try {
        if (typeof host.fetch !== "function") return finish(false);
        const init: RequestInit = { method: "GET", cache: "no-store", headers };
        if (controller) init.signal = controller.signal;
        host.fetch(base + ME_PATH, init).then(
          (res) => {
            if (!res || !(res.status >= 200 && res.status < 300)) return finish("answered");
            res.text().then(
              (body) => {
                const value = safe((): unknown => JSON.parse(body), null);
                finish(value !== null && typeof value === "object" && !Array.isArray(value) ? true : "answered");
              },
              () => finish(false),
            );
          },
          () => finish(false),
        );
      } catch {
        finish(false);
      }
    });
  }

  // Strictly one after another: a second node is only asked once the first has failed.
  void (async () => {
    let allAnswered = true;
    for (const candidate of list) {
      if (done) return;
      const base = trimOne(candidate);
      const r = await probe(base);
      if (r === true) return release(base);
      if (r === false) allAnswered = false;
    }
    if (allAnswered) {
      safe(() => tabStore(host)?.removeItem(SLOW_KEY), undefined);
      toGate();
    } else unreached();
  })();
  return outcome;
}

// ---- offline bar ----

function offline(host: DoorHost): boolean {
  return safe(() => host.navigator?.onLine === false, false);
}

export function paintBar(host: DoorHost): void {
  const doc = host.document;
  const body = doc.body;
  const bar = doc.getElementById(BAR_ID);
  if (offline(host)) {
    if (bar || !body) return;
    const el = doc.createElement("div");
    el.id = BAR_ID;
    el.setAttribute("role", "alert");
    el.textContent = BAR_TEXT;
    el.style.cssText =
      "position:fixed;top:0;left:0;right:0;width:100%;z-index:2147483647;box-sizing:border-box;" +
      "padding:8px 12px;background:#dc2626;color:#fff;font-size:13px;line-height:18px;text-align:center;" +
      "font-family:system-ui,-apple-system,sans-serif;box-shadow:0 1px 4px rgba(0,0,0,.25)";
    body.appendChild(el);
    body.style.paddingTop = BAR_PAD;
    return;
  }
  if (bar) bar.remove();
  if (body) body.style.paddingTop = "";
}

export function installNetBar(host: DoorHost): void {
  if (host.__qvNetBarInstalled) return;
  host.__qvNetBarInstalled = true;
  const paint = (): void => paintBar(host);
  host.__qvNetBarPaint = paint;
  host.addEventListener("offline", paint);
  host.addEventListener("online", paint);
  if (host.document.readyState === "loading") host.document.addEventListener("DOMContentLoaded", paint);
  else paint();
}

export function main(win: Window & typeof globalThis): void {
  const host = win as unknown as DoorHost;
  void guard(host);
  installNetBar(host);
}
