// The version gate: names this web client for every other script, clears local state
// left by another client version, and asks the service which client and data versions
// are current. It runs first in the head, before the session is known, so the probe
// carries no token.
import { CLIENT_VERSION } from "../lib/version.ts";
import { builtNodeList } from "../lib/nodes.ts";
import { fnv1a32 } from "../lib/vault.ts";
import { ASSET_LOADER_HOST, bridgeText, nativeBridge, type QVWindow } from "../lib/platform.ts";
import { coverCss, safeAddress, setImportant } from "../lib/shell-wall.ts";

export const VERSION = CLIENT_VERSION;
/**
 * Local storage key for the client version that last ran here. It starts with "qvkt" itself, so
 * the storage wipe removes it and must write it again afterwards.
 */
export const LS_VER = "qvkt_client_ver";
/**
 * Local storage key for the version of the data on this device. The gate only compares and clears
 * it; no real version is written here.
 */
export const LS_DATA = "qvkt_data_ver";
/**
 * Compared as whole keys, not prefixes. Any other key that starts with "qvkt" goes when the client
 * version changes, so a new key that must survive an update belongs in this list.
 */
export const KEEP_ON_WIPE: readonly string[] = ["qvkt_d1", "qvkt_v3", "qvkt_s1"];
/**
 * Percentage of tagged devices that keep the built node order. At 0 no remainder from 0 to 99 is
 * below it, so a tagged device starts at the second node.
 */
export const LOCAL_SHARE = 0;
/**
 * The limit applies to one node, not to the whole probe: two nodes that both hang take 6000 ms
 * before the probe gives up.
 */
export const PROBE_MS = 3000;
export const RECHECK_MS = 300000;
export const TRY_KEY = "qvkt_shell_try";
/**
 * Automatic reloads allowed per tab. Without a cap, a server that announces a newer version while
 * still serving old files would reload the page for ever.
 */
export const TRY_CAP = 2;
export const RELOAD_FALLBACK_MS = 1800;
export const COVER_ID = "qv-force-update";
export const BANNER_ID = "qv-up-banner";

/** The answer of GET "/api/client/version". */
export interface ClientVersionInfo {
  minClient?: string;
  currentClient?: string;
  dataVersion?: string;
  dataOnly?: boolean;
  updateUrl?: string;
  minApk?: string;
  apkUrl?: string;
}

export type GateWindow = Window &
  typeof globalThis &
  QVWindow & {
    /**
     * Set to false by load and to true by the first cover. From then on it blocks further covers
     * and rechecks until the page is loaded again.
     */
    QV_FORCE_UPDATE?: boolean;
    QV_NATIVE_HW?: unknown;
    QV_NATIVE?: unknown;
  };

/** This gate's own order: the first three parts, each read as a whole number
 *  ("7a" counts 0); further parts do not count. */
export function cmp3(a: string, b: string): -1 | 0 | 1 {
  const pa = String(a ?? "").split(".");
  const pb = String(b ?? "").split(".");
  // Missing parts read as 0, so "2.7" is compared as 2.7.0: against "2.6.130" the first parts tie
  // and 7 > 6 gives 1 before the third part is looked at.
  for (let i = 0; i < 3; i++) {
    const x = whole(pa[i]);
    const y = whole(pb[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

function whole(part: string | undefined): number {
  // Digits only, so "7a", an empty part and a missing part all give 0 and the comparison never
  // meets NaN.
  return part !== undefined && /^\d+$/.test(part) ? Number(part) : 0;
}

/** The probe's node order: a tagged device (the shell) may start elsewhere than a browser. */
export function nodeOrder(nodes: readonly string[], tag: string, share: number = LOCAL_SHARE): string[] {
  const list = nodes.slice();
  if (list.length < 2 || !tag) return list;
  // The hash of the tag is fixed, so a device lands on the same side at every start.
  if (fnv1a32(tag) % 100 < share) return list;
  // Only the first two nodes change places; the rest stay as fallbacks in their order.
  return [list[1]!, list[0]!, ...list.slice(2)];
}

/** Entry pages take an automatic refresh; deeper pages only get a banner. */
export function isEntryPage(pathname: string): boolean {
  // An address that ends in a slash leaves an empty last segment, which counts as an entry page:
  // "/" gives "" and "/app/INDEX.HTML" gives "index.html".
  const last = (String(pathname ?? "").split("/").pop() ?? "").toLowerCase();
  return last === "" || last === "gate.html" || last === "index.html" || last === "landing.html";
}

/**
 * What to do about an answer, kept apart from doing it: decide builds this value without side
 * effects, and act inside the gate carries it out.
 */
export type Decision =
  | { kind: "cover"; mode: "apk" | "data"; dataVersion: string }
  | { kind: "refresh" }
  | { kind: "banner"; version: string }
  | { kind: "wipe" }
  | { kind: "none" };

/**
 * The answer is unchecked JSON, so a field may be absent, null or a number; the rules below work
 * on strings alone.
 */
function text(value: unknown): string {
  return value == null ? "" : String(value);
}

/** The first rule that holds for an answer. */
export function decide(info: ClientVersionInfo, entry: boolean, storedData: string | null): Decision {
  const min = text(info.minClient);
  // The minimum is tested first because it outranks the rest: a client that is no longer accepted
  // must be covered even where a plain refresh would also apply.
  if (min && cmp3(VERSION, min) < 0) {
    // Only a literal true selects the data cover; a string such as "true" still gives the apk one.
    return { kind: "cover", mode: info.dataOnly === true ? "data" : "apk", dataVersion: text(info.dataVersion) };
  }
  const current = text(info.currentClient);
  if (current && cmp3(VERSION, current) < 0) return entry ? { kind: "refresh" } : { kind: "banner", version: current };
  const data = text(info.dataVersion);
  // Both versions must be known. A device with no stored version has nothing outdated to drop, so
  // it gets no wipe.
  if (data && storedData && data !== storedData) return { kind: "wipe" };
  return { kind: "none" };
}

export interface GateOptions {
  nodes?: string[];
  reload?: () => void;
  navigate?: (url: string) => void;
}

/**
 * The returned methods share the node order, the recheck state and the update address through this
 * closure, so one page should have one gate. Nothing happens on creation; load starts it.
 */
export function createVersionGate(win: GateWindow, opts: GateOptions = {}) {
  const doc = win.document;
  const nodes = opts.nodes ?? builtNodeList();
  const reload = opts.reload ?? (() => win.location.reload());
  const navigate =
    opts.navigate ??
    ((url: string) => {
      win.location.href = url;
    });
  // Filled by begin just before it probes. Until then it is empty, and a direct call of probe asks
  // nobody.
  let order: string[] = [];
  let recheckAt = 0;
  let armed = false;
  // Set by act before any cover or banner is requested. The cover button reads it when clicked,
  // the banner link when it is mounted.
  let updateAddress = "";

  function storage(kind: "localStorage" | "sessionStorage"): Storage | null {
    try {
      // Merely reading the property can throw where the browser blocks storage, so the access
      // itself sits in the try.
      return win[kind];
    } catch {
      return null;
    }
  }

  function local(): Storage | null {
    return storage("localStorage");
  }

  function inShell(): boolean {
    try {
      const host = win.location.hostname || "";
      if (host === ASSET_LOADER_HOST || host.endsWith("." + ASSET_LOADER_HOST)) return true;
      if (nativeBridge(win)) return true;
      // The test is for presence, not truth: a value of false or 0 still marks the shell.
      return win.QV_NATIVE_HW != null || win.QV_NATIVE != null;
    } catch {
      return false;
    }
  }

  function deviceTag(): string {
    try {
      const hw = win.QV_NATIVE_HW;
      if (hw != null && String(hw) !== "") return String(hw);
    } catch {
      // fall through to the bridge
    }
    return bridgeText(nativeBridge(win), "hw");
  }

  function syncWipe(): void {
    const ls = local();
    if (!ls) return;
    try {
      // The keys are collected first because each removal shifts the indexes, and a loop that
      // removed as it went would skip entries.
      const doomed: string[] = [];
      for (let i = 0; i < ls.length; i++) {
        const key = ls.key(i);
        if (key !== null && key.indexOf("qvkt") === 0 && KEEP_ON_WIPE.indexOf(key) < 0) doomed.push(key);
      }
      for (const key of doomed) ls.removeItem(key);
      // Written last, since the loop above has just removed this very key. If the write fails, the
      // next load sees a mismatch and wipes again.
      ls.setItem(LS_VER, VERSION);
    } catch {
      // storage may be off or full; the page still runs
    }
  }

  /** Deletes the "qvkt" buckets; the promise settles when they are gone (or failed). */
  function dropBuckets(): Promise<unknown> {
    try {
      const store = win.caches;
      if (!store) return Promise.resolve();
      // Each deletion swallows its own failure, so one stubborn bucket does not stop the others
      // and the promise always resolves. The prefix takes in the packs and the shell buckets but
      // not "qv-shards-v1".
      return store
        .keys()
        .then((names) => Promise.all(names.filter((n) => n.indexOf("qvkt") === 0).map((n) => store.delete(n).catch(() => false))))
        .catch(() => undefined);
    } catch {
      // no cache storage here
      return Promise.resolve();
    }
  }

  function unregisterWorkers(): Promise<unknown> {
    try {
      const sw = win.navigator.serviceWorker;
      if (!sw || typeof sw.getRegistrations !== "function") return Promise.resolve();
      return sw
        .getRegistrations()
        .then((regs) => Promise.all(regs.map((r) => Promise.resolve().then(() => r.unregister()).catch(() => false))));
    } catch (err) {
      // Unlike the bucket deletion, this can reject, here or when the registry itself fails;
      // callers must handle both outcomes.
      return Promise.reject(err);
    }
  }

  function wipePacks(): Promise<unknown> {
    try {
      // Dropped together with the buckets, so that no version is left on record for data that is
      // gone.
      local()?.removeItem(LS_DATA);
    } catch {
      // ignored
    }
    return dropBuckets();
  }

  function backgroundWipe(): void {
    void wipePacks();
    unregisterWorkers().catch(() => undefined);
  }

  /** Reloads the shell of the page past any stale cache; automatic tries are capped per tab. */
  function shellRefresh(manual: boolean): boolean {
    const ss = storage("sessionStorage");
    let count = 0;
    try {
      const n = parseInt(ss?.getItem(TRY_KEY) ?? "", 10);
      count = isNaN(n) ? 0 : n;
    } catch {
      count = 0;
    }
    if (count >= TRY_CAP) {
      // At the cap an automatic call ends here with nothing deleted and nothing reloaded. A click
      // by the user starts the count afresh.
      if (!manual) return false;
      count = 0;
    }
    try {
      // Stored before the reload, because the next page load has only this counter to know that a
      // try was made.
      ss?.setItem(TRY_KEY, String(count + 1));
    } catch {
      // without session storage the cap cannot hold; the reload still helps
    }
    void dropBuckets();
    // Both the fallback timer and the unregistering call go; the flag lets whichever comes first
    // reload and silences the other.
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      reload();
    };
    let hasWorkers = false;
    try {
      const sw = win.navigator.serviceWorker;
      hasWorkers = !!sw && typeof sw.getRegistrations === "function";
    } catch {
      hasWorkers = false;
    }
    if (!hasWorkers) {
      go();
      return true;
    }
    // a worker operation that hangs must not keep the old page
    win.setTimeout(go, RELOAD_FALLBACK_MS);
    // A failed unregistering still reloads, as go serves both outcomes.
    unregisterWorkers().then(go, go);
    return true;
  }

  function whenReady(fn: () => void): void {
    // The gate runs in the head, where the body does not exist yet, and its elements are appended
    // to the body.
    if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", fn, { once: true } as AddEventListenerOptions);
    else fn();
  }

  function styled<K extends keyof HTMLElementTagNameMap>(tag: K, css: Record<string, string>): HTMLElementTagNameMap[K] {
    const el = doc.createElement(tag);
    setImportant(el, css);
    return el;
  }

  function mountCover(mode: "apk" | "data", dataVersion: string): void {
    // The check for the id keeps repeated requests from stacking covers.
    if (!doc.body || doc.getElementById(COVER_ID)) return;
    const shell = inShell();
    let title: string;
    let body: string;
    let label: string;
    let act: () => void;
    if (mode === "data") {
      title = "资料包需要更新";
      body = "本机资料包已过期（服务端 " + dataVersion + "）。" + "点下面按钮重新下载数据包" + "。";
      label = "下载数据包";
      act = () => {
        setData("");
        // a reload at once would cut the deletion short and bring the old pack back;
        // a cache that hangs still gets its reload by the fallback time
        let done = false;
        const go = () => {
          if (done) return;
          done = true;
          reload();
        };
        win.setTimeout(go, RELOAD_FALLBACK_MS);
        wipePacks().then(go, go);
      };
    } else if (shell) {
      title = "需要更新到最新版本";
      body = "本机版本 " + VERSION + " 已停止服务。请下载安装新版后重新登录；本地旧数据已清除。";
      label = "下载新 APK";
      act = () => {
        // Read at click time. Without a usable address the button does nothing.
        if (updateAddress) navigate(updateAddress);
      };
    } else {
      title = "需要刷新到最新版";
      body = "本机版本 " + VERSION + " 已停止服务。" + "点下面按钮清掉页面缓存重新加载" + "。";
      label = "重新加载";
      act = () => {
        setData("");
        void wipePacks();
        shellRefresh(true);
      };
    }
    const cover = styled("div", coverCss("28px", "#0f172a"));
    cover.id = COVER_ID;
    cover.setAttribute("role", "alertdialog");
    cover.setAttribute("aria-modal", "true");
    const h = styled("h2", { margin: "0", "font-size": "20px", "font-weight": "700", color: "#f8fafc" });
    h.textContent = title;
    const p = styled("p", { margin: "0", "max-width": "320px", "font-size": "15px", "line-height": "1.7", color: "#cbd5e1" });
    // Set as text, so a data version sent by the service cannot add elements to the page.
    p.textContent = body;
    const btn = styled("button", {
      "margin-top": "8px",
      padding: "12px 28px",
      border: "0",
      "border-radius": "10px",
      background: "#2563eb",
      color: "#fff",
      "font-size": "16px",
      "font-weight": "600",
      cursor: "pointer",
    });
    btn.type = "button";
    btn.textContent = label;
    btn.addEventListener("click", act);
    cover.appendChild(h);
    cover.appendChild(p);
    cover.appendChild(btn);
    doc.body.appendChild(cover);
  }

  function setData(value: string): void {
    try {
      local()?.setItem(LS_DATA, value);
    } catch {
      // ignored
    }
  }

  function forceCover(mode: "apk" | "data", dataVersion: string): void {
    if (win.QV_FORCE_UPDATE === true) return;
    win.QV_FORCE_UPDATE = true;
    // An apk cover clears the content at once, as its shell text tells the user. A data cover
    // leaves the packs alone until the button is pressed.
    if (mode === "apk") void wipePacks();
    whenReady(() => mountCover(mode, dataVersion));
  }

  function mountBanner(version: string): void {
    if (!doc.body || doc.getElementById(BANNER_ID)) return;
    const bar = styled("div", {
      position: "fixed",
      top: "0",
      left: "0",
      right: "0",
      "z-index": "2147483646",
      visibility: "visible",
      display: "flex",
      "align-items": "center",
      gap: "10px",
      padding: "10px 12px",
      "padding-top": "calc(10px + env(safe-area-inset-top, 0px))",
      background: "#1e3a8a",
      color: "#fff",
      "font-size": "14px",
      "line-height": "1.4",
      "font-family": "system-ui, -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif",
      "box-shadow": "0 2px 8px rgba(0,0,0,0.25)",
    });
    bar.id = BANNER_ID;
    bar.setAttribute("role", "status");
    const msg = styled("span", { flex: "1" });
    msg.textContent = "有新版本 v" + version + "，当前 v" + VERSION;
    const link = styled("a", {
      color: "#1e3a8a",
      background: "#fff",
      padding: "4px 12px",
      "border-radius": "6px",
      "text-decoration": "none",
      "font-weight": "600",
    });
    if (inShell()) {
      link.textContent = "更新";
      link.setAttribute("href", updateAddress || "#");
    } else {
      link.textContent = "刷新";
      link.setAttribute("href", "#");
      link.addEventListener("click", (ev) => {
        // Keeps the "#" address from moving the page before the reload.
        ev.preventDefault();
        shellRefresh(true);
      });
    }
    const close = styled("button", {
      border: "0",
      background: "transparent",
      color: "#fff",
      "font-size": "20px",
      "line-height": "1",
      padding: "0 4px",
      cursor: "pointer",
    });
    close.type = "button";
    close.setAttribute("aria-label", "关闭");
    close.textContent = "×";
    close.addEventListener("click", () => bar.remove());
    bar.appendChild(msg);
    bar.appendChild(link);
    bar.appendChild(close);
    doc.body.appendChild(bar);
  }

  function showBanner(version: string): void {
    whenReady(() => mountBanner(version));
  }

  function act(info: ClientVersionInfo): void {
    // Must come before the decision is carried out, because the cover and the banner use this
    // address. It is replaced on each answer, also by an empty one.
    updateAddress = safeAddress(text(info.updateUrl));
    let stored: string | null = null;
    try {
      stored = local()?.getItem(LS_DATA) ?? null;
    } catch {
      stored = null;
    }
    const d = decide(info, isEntryPage(win.location.pathname), stored);
    if (d.kind === "cover") forceCover(d.mode, d.dataVersion);
    else if (d.kind === "refresh") shellRefresh(false);
    else if (d.kind === "banner") showBanner(d.version);
    else if (d.kind === "wipe") void wipePacks();
  }

  async function ask(base: string): Promise<unknown> {
    let ctl: AbortController | null = null;
    try {
      ctl = typeof win.AbortController === "function" ? new win.AbortController() : null;
    } catch {
      ctl = null;
    }
    // The timer is cleared only after the body has been read, so the limit covers a stalled body
    // as well as a slow connection.
    const timer = ctl ? win.setTimeout(() => ctl!.abort(), PROBE_MS) : undefined;
    try {
      const init: RequestInit = {
        headers: { "x-qv-client": VERSION, "x-qv-app": "qvkt-native" },
        cache: "no-store",
      };
      if (ctl) init.signal = ctl.signal;
      const res = await win.fetch(base.replace(/\/+$/, "") + "/api/client/version", init);
      // Thrown so that an error status counts as a failed node and the probe moves on.
      if (!res.ok) throw new Error("HTTP " + res.status);
      return await res.json();
    } finally {
      if (timer !== undefined) win.clearTimeout(timer);
    }
  }

  /** Asks node i of the order, moving on while nodes fail. */
  async function probe(i: number): Promise<void> {
    for (let n = i; n < order.length; n++) {
      let info: unknown;
      try {
        info = await ask(order[n]!);
      } catch {
        continue;
      }
      // A readable but empty answer ends the probe without asking the other nodes and without
      // arming the recheck.
      if (!info) return;
      // Armed before acting, so an answer that cannot be carried out still leaves later checks in
      // place.
      armRecheck();
      try {
        act(info as ClientVersionInfo);
        return;
      } catch {
        // a failure inside the decision counts like a failed node
      }
    }
  }

  function armRecheck(): void {
    // Later answers come through here too; the flag keeps the listeners from being added twice.
    if (armed) return;
    armed = true;
    recheckAt = Date.now();
    const again = () => {
      if (win.QV_FORCE_UPDATE === true) return;
      const now = Date.now();
      if (now - recheckAt < RECHECK_MS) return;
      // Moved forward before the request goes out, so two return events in quick succession ask
      // once. A failed probe therefore also waits the full interval.
      recheckAt = now;
      void probe(0);
    };
    doc.addEventListener("visibilitychange", () => {
      if (doc.visibilityState === "visible") again();
    });
    win.addEventListener("pageshow", (ev) => {
      // Only a page restored from the back-forward cache counts; a normal load has just run its
      // own probe.
      if ((ev as PageTransitionEvent).persisted) again();
    });
  }

  function begin(): Promise<void> {
    const fallback = nodeOrder(nodes, deviceTag());
    const router = win.QVROUTE;
    if (router && typeof router.ensure === "function") {
      let waiting: Promise<string>;
      try {
        // Accepts a plain value as well as a promise. A throw or a rejection becomes an empty
        // base, which selects the node list.
        waiting = Promise.resolve(router.ensure());
      } catch {
        waiting = Promise.resolve("");
      }
      return waiting
        .catch(() => "")
        .then((base) => {
          // A base from the router stands alone: if it fails, the node list is not tried. Rechecks
          // reuse this order and do not ask the router again.
          order = base ? [base] : fallback;
          return probe(0);
        });
    }
    order = fallback;
    return probe(0);
  }

  /** Everything the gate does as its script loads; the probe starts after the head's
   *  other synchronous scripts, so the router exists by then. */
  function load(): Promise<void> {
    win.QV_CLIENT_VERSION = VERSION;
    win.QV_FORCE_UPDATE = false;
    let stored: string | null = null;
    try {
      stored = local()?.getItem(LS_VER) ?? null;
    } catch {
      stored = null;
    }
    // A first visit has no stored version and takes this path too.
    if (stored !== VERSION) {
      // Runs synchronously so that scripts after this one no longer find the old keys; buckets and
      // workers can only be cleared asynchronously and follow in the background.
      syncWipe();
      backgroundWipe();
    }
    return new Promise<void>((done) => {
      win.setTimeout(() => {
        // Resolves on failure as well, so a caller may drop the promise without an unhandled
        // rejection.
        begin().then(done, () => done());
      }, 0);
    });
  }

  // The order is handed out as a copy, so callers cannot change what the next recheck asks.
  return { load, probe, begin, syncWipe, backgroundWipe, wipePacks, shellRefresh, forceCover, showBanner, order: () => order.slice() };
}

export type VersionGate = ReturnType<typeof createVersionGate>;

export function main(win: Window & typeof globalThis): void {
  void createVersionGate(win as GateWindow).load();
}
