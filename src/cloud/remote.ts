// Remote switches: a few client features the service can turn off, and a one-line
// announcement, without a new client release.
//
// The switches act only through one style rule and one bar, so elements that scripts
// build later are covered as well, and no handler is bound to the page's own controls.
// The last switches seen are kept so that a slow or absent service does not make
// hidden entries or the announcement flicker.
import { safeStore } from "../lib/storage.ts";
import type { QVWindow } from "../lib/platform.ts";

export const CACHE_KEY = "qvcf1";
export const CLOSED_KEY = "qvcfd";
export const STYLE_ID = "qvcfg-style";
export const BAR_ID = "qvcfg-bar";
export const CONFIG_PATH = "/api/client/config";
export const PULL_TIMEOUT = 2500;
export const DOWNLOAD_MARK = "downloads/Qovredo_";

export interface Switches {
  announce: string;
  feedback: boolean;
  download: boolean;
  shards: boolean;
}

/** The service's answer to GET "/api/client/config". */
export interface ClientConfig {
  rev: string;
  flags: Partial<Switches>;
}

export const DEFAULTS: Readonly<Switches> = { announce: "", feedback: true, download: true, shards: true };
const KEYS = Object.keys(DEFAULTS) as (keyof Switches)[];

export interface QVCfg {
  get(key: string, fallback?: unknown): unknown;
  rev(): string;
  reload(): Promise<void>;
}

interface LocalStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface ConfigAnswer {
  status: number;
  json(): Promise<unknown>;
}

/** What the switches need of the page; a browser window fits. */
export interface RemoteHost extends QVWindow {
  document: Document;
  localStorage?: LocalStore | null;
  fetch?: (input: string, init?: RequestInit) => Promise<ConfigAnswer>;
  AbortController?: { new (): AbortController };
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  QVCFG?: QVCfg;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const has = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** The switch state that a revision and its flags give: a missing key takes its default. */
export function resolveSwitches(flags: unknown): Switches {
  const out = { ...DEFAULTS } as Record<keyof Switches, unknown>;
  if (isObject(flags)) for (const k of KEYS) if (has(flags, k)) out[k] = flags[k];
  return out as unknown as Switches;
}

/** The selector list that hides what the switches turn off; "" when nothing is. */
export function hidingSelectors(s: Switches): string {
  const list: string[] = [];
  // only the value false turns a feature off; 0 or null leave it on
  if (s.feedback === false) list.push("#li-feedback", "#me-feedback");
  if (s.download === false) list.push('a[href*="' + DOWNLOAD_MARK + '"]');
  return list.join(",");
}

export function createRemote(host: RemoteHost) {
  let rev = "";
  let state: Switches = { ...DEFAULTS };
  // A bar closed on this page stays closed for its revision even where storage is closed.
  let closedHere: string | null = null;

  const { read, write } = safeStore(() => host.localStorage);

  function readCache(): { rev: unknown; flags: Record<string, unknown> } | null {
    const raw = read(CACHE_KEY);
    if (!raw) return null;
    try {
      const rec: unknown = JSON.parse(raw);
      if (isObject(rec) && isObject(rec.flags)) return { rev: rec.rev, flags: rec.flags };
    } catch {
      // a damaged record counts as none
    }
    return null;
  }

  function applyStyle(): void {
    const doc = host.document;
    const selectors = hidingSelectors(state);
    let style = doc.getElementById(STYLE_ID);
    if (!selectors) {
      style?.remove();
      return;
    }
    if (!style) {
      style = doc.createElement("style");
      style.id = STYLE_ID;
      (doc.head ?? doc.documentElement).appendChild(style);
    }
    style.textContent = selectors + "{display:none!important}";
  }

  function closeBar(): void {
    closedHere = rev;
    write(CLOSED_KEY, rev);
    host.document.getElementById(BAR_ID)?.remove();
  }

  function applyBar(): void {
    const doc = host.document;
    const text = typeof state.announce === "string" ? state.announce : state.announce == null ? "" : String(state.announce);
    const shown = doc.getElementById(BAR_ID);
    if (!text) {
      shown?.remove();
      return;
    }
    // a changed text shows from the next load, so the bar does not jump under the reader
    if (shown) return;
    const body = doc.body;
    if (!body) return;
    if (rev !== "" && (read(CLOSED_KEY) === rev || closedHere === rev)) return;
    const bar = doc.createElement("div");
    bar.id = BAR_ID;
    bar.setAttribute("role", "status");
    bar.style.cssText =
      "position:sticky;position:-webkit-sticky;top:0;z-index:9998;display:flex;align-items:center;gap:8px;" +
      "box-sizing:border-box;width:100%;padding:8px 10px 8px 40px;background:#fef3c7;color:#78350f;" +
      "border-bottom:1px solid #f59e0b;font-size:13px;line-height:18px;text-align:center;" +
      "font-family:system-ui,-apple-system,sans-serif";
    const line = doc.createElement("span");
    line.style.cssText = "flex:1;min-width:0;word-break:break-word";
    line.textContent = text;
    const close = doc.createElement("button");
    close.type = "button";
    close.title = "关闭";
    close.setAttribute("aria-label", "关闭");
    close.textContent = "×";
    close.style.cssText =
      "flex:none;width:30px;height:30px;border:0;border-radius:15px;background:transparent;color:inherit;" +
      "font-size:20px;line-height:30px;padding:0;cursor:pointer";
    close.addEventListener("click", closeBar);
    bar.appendChild(line);
    bar.appendChild(close);
    body.insertBefore(bar, body.firstChild);
  }

  function apply(nextRev: unknown, flags: unknown): void {
    rev = nextRev == null ? "" : String(nextRev);
    state = resolveSwitches(flags);
    applyStyle();
    applyBar();
  }

  async function base(): Promise<string> {
    try {
      const route = host.QVROUTE;
      if (!route) return "";
      return String((await route.ensure()) ?? "").replace(/\/+$/, "");
    } catch {
      return "";
    }
  }

  async function pull(): Promise<void> {
    const b = await base();
    let controller: AbortController | null = null;
    try {
      controller = host.AbortController ? new host.AbortController() : null;
    } catch {
      controller = null;
    }
    let timer: unknown;
    const late = new Promise<null>((resolve) => {
      timer = host.setTimeout(() => {
        try {
          controller?.abort();
        } catch {
          // already over
        }
        resolve(null);
      }, PULL_TIMEOUT);
    });
    try {
      if (typeof host.fetch !== "function") return;
      const client = host.QV_CLIENT_VERSION == null ? "" : String(host.QV_CLIENT_VERSION);
      const init: RequestInit = { method: "GET", cache: "no-store", headers: { "x-qv-client": client } };
      if (controller) init.signal = controller.signal;
      const answer = await Promise.race([
        host.fetch(b + CONFIG_PATH, init).then(async (res) => (res && res.status >= 200 && res.status < 300 ? await res.json() : null)),
        late,
      ]);
      if (!isObject(answer)) return;
      const flags = isObject(answer.flags) ? answer.flags : {};
      write(CACHE_KEY, JSON.stringify({ at: Date.now(), rev: answer.rev, flags }));
      apply(answer.rev, flags);
    } catch {
      // no network, the abort or an unreadable answer: the current switches stay
    } finally {
      try {
        host.clearTimeout(timer);
      } catch {
        // nothing to clear
      }
    }
  }

  function start(): Promise<void> {
    const cached = readCache();
    if (cached) apply(cached.rev, cached.flags);
    else apply("", {});
    return pull();
  }

  const api: QVCfg = {
    get(key: string, fallback?: unknown): unknown {
      return (KEYS as string[]).indexOf(key) >= 0 ? state[key as keyof Switches] : fallback;
    },
    rev: () => rev,
    reload: () => pull(),
  };

  return { api, start, apply };
}

export function main(win: Window & typeof globalThis): void {
  const host = win as unknown as RemoteHost;
  const remote = createRemote(host);
  host.QVCFG = remote.api;
  const go = (): void => void remote.start();
  if (host.document.readyState === "loading") host.document.addEventListener("DOMContentLoaded", go);
  else go();
}
